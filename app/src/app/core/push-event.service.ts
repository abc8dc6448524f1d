import { DestroyRef, Injectable, inject } from '@angular/core';
import { finalize, timeout, type Subscription } from 'rxjs';
import { AccessService } from './access.service';
import { ApiService } from './api.service';
import { Channel } from './channel';
import { AppLifecycle } from './device/app-lifecycle';
import { PushNotificationsAdapter, type PushMessage } from './device/push-notifications';
import { PushRegistrationService } from './push-registration.service';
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

/** What made the app ask for the events since `lastSequence` outside the poll. */
type CatchUpReason = 'resume' | 'gap' | 'registered';

/** The fields of a data message that are not the event itself (iOS adds its own `aps`). */
const MESSAGE_FIELDS = new Set(['type', 'sequence', 'previous', 'aps']);

/**
 * Brings the server's live events to the app: from push messages, and by asking the server every
 * 2 seconds until the server has said it delivers pushes to this device.
 *
 * A data message is published when its sequence is above `lastSequence`. One that leaves a gap
 * (its `previous` is above `lastSequence`) or comes without its event (too large to push) is not:
 * the server is asked once for the events since `lastSequence` instead, as it is when the app
 * returns to the foreground and when the server has taken the device's registration. Each of
 * these asks once per occasion, never while one for the same reason is on its way, and never
 * again by itself after a refusal.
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
  private readonly catchingUp = new Set<CatchUpReason>();
  /** Messages that came while the server was being asked, taken once it has answered. */
  private held: PushMessage[] = [];

  constructor() {
    const push = inject(PushNotificationsAdapter);
    push.opened$.listen((message) => this.take(message));
    push.received$.listen((message) => this.take(message));
    inject(AppLifecycle).resumed$.listen(() => void this.catchUp('resume'));
    // The platform's registration alone says nothing of whether this server sends pushes.
    inject(PushRegistrationService).delivering$.listen((delivering) => {
      if (delivering) {
        this.stopPolling();
        // Events written after the last poll and before the registration took were pushed to no one.
        void this.catchUp('registered');
      }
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

  /** `mayAsk` false: a message that needs the server's events is dropped instead. */
  private take(message: PushMessage, mayAsk = true): void {
    const { type, notification } = message;
    const sequence = notification['sequence'];
    if (type !== 'data' || typeof sequence !== 'number' || !sequence || !(sequence > this.lastSequence)) {
      return;
    }
    // Older events may still come in the reply being waited for; publishing this one first would
    // raise lastSequence above them and they would be passed over.
    if (this.catchingUp.size > 0) {
      this.held.push(message);
      return;
    }
    const previous = notification['previous'];
    const missed = typeof previous === 'number' && previous > this.lastSequence;
    const carried = Object.keys(notification).some((name) => !MESSAGE_FIELDS.has(name));
    if (missed || !carried) {
      if (mayAsk) void this.catchUp('gap');
      return;
    }
    this.lastSequence = sequence;
    this.event$.publish(notification as PushEvent);
  }

  private async catchUp(reason: CatchUpReason): Promise<void> {
    if (this.catchingUp.has(reason)) {
      return;
    }
    this.catchingUp.add(reason);
    // A store that cannot be read must not leave messages held for ever.
    const access = await this.accessService.currentAccess.catch(() => null);
    if (access === null) {
      this.endCatchUp(reason, false);
      return;
    }
    let answered = false;
    this.apiService
      .invoke<UserPushEvent[]>('user-push-events', 'get', { sequence: this.lastSequence })
      .pipe(
        timeout({ first: POLL_TIMEOUT_MS }),
        finalize(() => this.endCatchUp(reason, answered)),
      )
      .subscribe({
        next: (events) => {
          answered = true;
          for (const event of Array.isArray(events) ? events : []) {
            if (event.sequence > this.lastSequence) {
              this.lastSequence = event.sequence;
              this.event$.publish(event.payload ?? {});
            }
          }
        },
        // Logged by ApiService when it failed on its way; the next occasion asks again.
        error: () => undefined,
      });
  }

  private endCatchUp(reason: CatchUpReason, answered: boolean): void {
    this.catchingUp.delete(reason);
    if (this.catchingUp.size > 0) {
      return;
    }
    const held = this.held;
    this.held = [];
    // After a refusal or a failure nothing asks again by itself; what the held ones missed
    // comes with the next occasion, as they are not published past it.
    for (const message of held) this.take(message, answered);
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
