import { Component, computed, inject, input, signal } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';
import type { Invite } from '../../core/records';
import { RouterService } from '../../core/router.service';
import { UiService } from '../../core/ui.service';
import { InviteService } from '../../friends/invite.service';

export type InviteSubject = 'friend' | 'zemiTribe';

/** How long `init` waits for the invitation list before it yields what it had. */
export const INVITES_TIMEOUT_MS = 15_000;

/** "You have 1 pending friend request." / "You have 3 pending zemiTribe requests." */
export function invitesPendingText(count: number, subject: InviteSubject): string {
  return `You have ${count} pending ${subject} request${count > 1 ? 's' : ''}.`;
}

/** Shown when there is no marker yet, or an invitation newer than the one the member last viewed. */
export function bannerVisible(received: readonly Pick<Invite, 'id'>[], marker: unknown): boolean {
  const seen = Number(marker) || 0;
  return seen === 0 || received.some((invite) => Number(invite.id) > seen);
}

/**
 * The notice of pending invitations, friend invitations or (with `topics`) tribe invitations. "View"
 * remembers the newest one, so the notice stays away until a newer invitation arrives.
 */
@Component({
  // View elements keep their own names; only screens take the app- prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'invites-pending',
  template: `
    @if (shown()) {
      <div class="banner" [class]="topics() ? 'tribes-zone' : 'friends-zone'" role="status">
        <span class="text">{{ text() }}</span>
        <button type="button" class="view" (click)="viewInvites()">View</button>
      </div>
    }
  `,
  styleUrl: './invites-pending.component.scss',
})
export class InvitesPendingComponent {
  private readonly inviteService = inject(InviteService);
  private readonly ui = inject(UiService);
  private readonly routerService = inject(RouterService);

  /** False: friend invitations; true: tribe invitations. */
  readonly topics = input(false);

  readonly subject = computed<InviteSubject>(() => (this.topics() ? 'zemiTribe' : 'friend'));
  readonly pending = signal(0);
  readonly lastInviteId = signal(0);
  readonly visible = signal(false);

  protected readonly shown = computed(() => this.pending() > 0 && this.visible());
  protected readonly text = computed(() => invitesPendingText(this.pending(), this.subject()));

  /** The preference that holds the id of the newest invitation the member viewed. */
  get markerName(): string {
    return 'invites.pending.marker.' + (this.topics() ? 'topics' : 'friends');
  }

  /**
   * Asks for the received invitations and yields their count. A refused, failed or silent request
   * leaves the notice as it was and yields the count shown.
   */
  async init(): Promise<number> {
    const marker = await this.ui.pref<number>(this.markerName).catch(() => undefined);
    const lists = await firstValueFrom(
      this.inviteService.list(this.topics()).pipe(timeout({ first: INVITES_TIMEOUT_MS })),
      { defaultValue: null },
    ).catch(() => null);
    if (lists === null) {
      return this.pending();
    }
    const received = Array.isArray(lists.received) ? lists.received : [];
    this.pending.set(received.length);
    this.lastInviteId.set(received.reduce((highest, invite) => Math.max(highest, Number(invite.id) || 0), 0));
    this.visible.set(bannerVisible(received, marker));
    return received.length;
  }

  async viewInvites(): Promise<void> {
    this.visible.set(false);
    try {
      await this.ui.setPref(this.markerName, this.lastInviteId());
    } catch (failure) {
      // The friends screen is what the member asked for; the notice may come back next time.
      console.error('Store error', 'invites marker', failure);
    }
    await this.routerService.navigate([this.topics() ? '/friends/list/tribes' : '/friends/list/friends']);
  }
}
