import { DestroyRef, Injectable, inject } from '@angular/core';
import { finalize, type Subscription } from 'rxjs';
import { AccessService } from './access.service';
import { ApiService } from './api.service';
import { Channel } from './channel';
import { PushNotificationsAdapter } from './device/push-notifications';
import type { Answer, Comment, Id } from './records';

/** A live event for the member; every field may be missing, and unknown ones are ignored. */
export interface PushEvent {
  feed?: { userCanRefresh?: boolean; hashAfter?: string };
  answerNowVisible?: Answer;
  commentNowVisible?: Comment;
  /** A new answer that the member may read, as "answers"/"list" would give it. */
  answerAdded?: Answer;
  /** A comment that another member wrote, as "comments"/"get" would give it. */
  commentAdded?: Comment;
  /** A comment edited, or a thread head that now reads as deleted. */
  commentChanged?: Comment;
  /** A comment that is gone; `parent_removed` when its deleted head went with it. */
  commentRemoved?: RemovedComment;
}

export interface RemovedComment {
  id: Id;
  answer_id: Id;
  parent_id: Id | null;
  parent_removed?: boolean;
}

/** An element of the reply of "user-push-events"/"get". */
export interface UserPushEvent {
  sequence: number;
  payload: PushEvent;
}

export const POLL_INTERVAL_MS = 2000;
/** A poll unanswered this long is given up, and the next tick asks again. */
export const POLL_TIMEOUT_MS = 20_000;

/**
 * Brings the server's live events to the app: from opened push notifications, and by asking the
 * server every 2 seconds until the device is registered for push notifications.
 */
@Injectable({ providedIn: 'root' })
export class PushEventService {
  private readonly accessService = inject(AccessService);
  private readonly apiService = inject(ApiService);

  readonly event$ = new Channel<PushEvent>();
  /** Starts at the present, so the first poll asks only for what happens from now on. */
  lastSequence = Date.now();
  private pollingThread: ReturnType<typeof setInterval> | null = null;
  /** The poll on its way, if any, and when it was sent. */
  private inFlight: { sentAt: number; request: Subscription | null } | null = null;

  constructor() {
    inject(PushNotificationsAdapter).opened$.listen(({ type, notification }) => {
      const sequence = notification['sequence'];
      if (type !== 'data' || typeof sequence !== 'number' || !sequence || !(sequence > this.lastSequence)) {
        return;
      }
      this.lastSequence = sequence;
      this.event$.publish(notification as PushEvent);
    });
    this.pollingThread = setInterval(() => void this.poll(), POLL_INTERVAL_MS);
    // The run ends with the app's injector; a poll after that would reach a destroyed HTTP client.
    inject(DestroyRef).onDestroy(() => this.stopPolling());
  }

  /** Ends polling for the rest of the run; called once push notifications work. */
  stopPolling(): void {
    if (this.pollingThread !== null) {
      clearInterval(this.pollingThread);
      this.pollingThread = null;
    }
  }

  get polling(): boolean {
    return this.pollingThread !== null;
  }

  private async poll(): Promise<void> {
    const access = await this.accessService.currentAccess;
    // A tick whose store read was still running when polling stopped must not send either.
    if (access === null || this.pollingThread === null) {
      return;
    }
    // One poll at a time: overlapping polls would ask for the same sequence and publish the same
    // events twice, and a server that has stopped answering would gather one open request per tick.
    if (this.inFlight !== null) {
      if (Date.now() - this.inFlight.sentAt < POLL_TIMEOUT_MS) {
        return;
      }
      this.inFlight.request?.unsubscribe();
    }
    const sent: { sentAt: number; request: Subscription | null } = { sentAt: Date.now(), request: null };
    this.inFlight = sent;
    sent.request = this.apiService
      .invoke<UserPushEvent[]>('user-push-events', 'get', { sequence: this.lastSequence })
      .pipe(
        finalize(() => {
          if (this.inFlight === sent) {
            this.inFlight = null;
          }
        }),
      )
      .subscribe((events) => {
        for (const event of Array.isArray(events) ? events : []) {
          this.lastSequence = event.sequence;
          this.event$.publish(event.payload ?? {});
        }
      });
  }
}
