import { Injectable, inject } from '@angular/core';
import type { ApiCall } from './api-call';
import { ApiService } from './api.service';
import { Channel } from './channel';
import { PushEventService } from './push-event.service';
import type { Id } from './records';

/** Methods that change something on the server, whatever their category. */
const CHANGING_METHODS = new Set([
  'save',
  'remove',
  'unfriend',
  'add',
  'update',
  'add-friend',
  'remove-friend',
  'add-answer',
  'remove-answer',
  'cancel',
  'accept',
  'reject',
  'delete',
  'read',
]);

// These two reads mark what they return as read on the server, so the counters move with them.
const CHANGING_READS = new Set(['answers/list', 'comments/list']);

export type EntityType = 'answer' | 'comment';

export interface EntityStatus {
  type: EntityType;
  id: Id;
  status: string;
}

/** True for the accepted requests that may have made something on screen stale. */
export function isChange(call: Pick<ApiCall, 'category' | 'method'>): boolean {
  return CHANGING_METHODS.has(call.method) || CHANGING_READS.has(`${call.category}/${call.method}`);
}

/**
 * Turns the app's own accepted writes into change notices, and remembers which answers and
 * comments are waiting to be unlocked ("pending") or have just become readable ("visible").
 */
@Injectable({ providedIn: 'root' })
export class StateService {
  private readonly entityStatusMap = new Map<string, string>();

  /** Accepted requests that count as changes, unchanged. */
  readonly changes$ = new Channel<ApiCall>();
  readonly entityStatus$ = new Channel<EntityStatus>();

  constructor() {
    inject(ApiService).calls$.listen((call) => {
      if (isChange(call)) {
        this.changes$.publish(call);
      }
    });
    inject(PushEventService).event$.listen((event) => {
      if (event.answerNowVisible) {
        this.setEntityStatus('answer', event.answerNowVisible, 'visible');
      } else if (event.commentNowVisible) {
        this.setEntityStatus('comment', event.commentNowVisible, 'visible');
      }
    });
  }

  /** Listeners see the new status on the channel while `entityStatus` still answers the old one. */
  setEntityStatus(type: EntityType, record: { id: Id }, status: string): void {
    this.entityStatus$.publish({ type, id: record.id, status });
    this.entityStatusMap.set(entityKey(type, record.id), status);
  }

  entityStatus(type: EntityType, record: { id: Id }): string | undefined {
    return this.entityStatusMap.get(entityKey(type, record.id));
  }
}

function entityKey(type: EntityType, id: Id): string {
  // Ids may arrive as text from a route parameter; the key must not depend on that.
  return `${type}:${Number(id)}`;
}
