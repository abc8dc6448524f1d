import { DestroyRef, Injectable, inject } from '@angular/core';
import { AccessService } from './access.service';
import { ApiService } from './api.service';
import { Channel } from './channel';
import { PushNotificationsAdapter } from './device/push-notifications';
import type { Answer, Comment } from './records';

/** A live event for the member; every field may be missing, and unknown ones are ignored. */
export interface PushEvent {
  feed?: { userCanRefresh?: boolean; hashAfter?: string };
  answerNowVisible?: Answer;
  commentNowVisible?: Comment;
}

/** An element of the reply of "user-push-events"/"get". */
export interface UserPushEvent {
  sequence: number;
  payload: PushEvent;
}

export const POLL_INTERVAL_MS = 2000;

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
    // Ticks do not wait for each other; a slow server may get the same sequence twice.
    this.apiService
      .invoke<UserPushEvent[]>('user-push-events', 'get', { sequence: this.lastSequence })
      .subscribe((events) => {
        for (const event of Array.isArray(events) ? events : []) {
          this.lastSequence = event.sequence;
          this.event$.publish(event.payload ?? {});
        }
      });
  }
}
