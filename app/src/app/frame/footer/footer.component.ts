import { Component, Injector, computed, inject, signal } from '@angular/core';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AccessService } from '../../core/access.service';
import { listenWhileAlive } from '../../core/channel';
import { nextTask } from '../../core/next-task';
import type { AnswerStats, User, ZoneSlug } from '../../core/records';
import { RouterService } from '../../core/router.service';
import { UiService } from '../../core/ui.service';
import { UserService } from '../../core/user.service';
import { webSiteUrl } from '../../core/web-site';
import { BadgeComponent, type BadgeColor } from '../badge/badge.component';

type PerZone<T> = Record<ZoneSlug, T>;

export interface FooterCounters {
  counts: PerZone<number>;
  colors: PerZone<BadgeColor>;
}

/**
 * The unread total of each zone while anything is unread, else its read total; a zone missing
 * from the figures shows 0 as unread. Null when the figures carry no zones at all.
 */
export function footerCounters(stats: AnswerStats | null): FooterCounters | null {
  if (!stats?.zones) {
    return null;
  }
  const result: FooterCounters = {
    counts: { friends: 0, tribes: 0 },
    colors: { friends: 'read', tribes: 'read' },
  };
  for (const zone of ['friends', 'tribes'] as const) {
    const figures = stats.zones[zone];
    if (!figures) {
      result.counts[zone] = 0;
      result.colors[zone] = 'unread';
      continue;
    }
    const unread = figures.unread_answers + figures.unread_comments;
    result.counts[zone] = unread > 0 ? unread : figures.read_answers + figures.read_comments;
    result.colors[zone] = unread > 0 ? 'unread' : 'read';
  }
  return result;
}

function samePerZone<T>(a: PerZone<T>, b: PerZone<T>): boolean {
  return a.friends === b.friends && a.tribes === b.tribes;
}

@Component({
  selector: 'app-footer',
  imports: [IonFooter, IonToolbar, IonIcon, BadgeComponent],
  templateUrl: './footer.component.html',
  styleUrl: './footer.component.scss',
})
export class FooterComponent {
  private readonly userService = inject(UserService);
  private readonly routerService = inject(RouterService);
  private readonly injector = inject(Injector);

  protected readonly userInfo = signal<User | null>(null);
  protected readonly answerStats = signal<AnswerStats | null>(null);
  // Every screen shown asks for the figures again, and every screen kept in the history has a
  // footer of its own: figures equal to those shown are no change, so the hidden footers stay as
  // they are instead of being drawn anew while the member waits for the next screen.
  protected readonly counts = signal<PerZone<number>>({ friends: 0, tribes: 0 }, { equal: samePerZone });
  protected readonly colors = signal<PerZone<BadgeColor>>(
    { friends: 'read', tribes: 'read' },
    { equal: samePerZone },
  );
  protected readonly keyboardVisible = signal(false);
  /** Set a task after creation: drawn with the screen, the footer made its first task a long one. */
  private readonly started = signal(false);

  protected readonly shown = computed(
    () => this.started() && !!this.userInfo()?.verified && !this.keyboardVisible(),
  );
  protected readonly invites = computed(() => this.answerStats()?.invites_received ?? 0);
  /** Figures belong to a login the server still knows; for an ended one there are none to show. */
  protected readonly withCounts = computed(() => !this.userService.loginEnded());

  constructor() {
    void nextTask().then(() => this.started.set(true));
    this.answerStats.set(this.userService.latestAnswerStats);
    this.recalc();
    listenWhileAlive(this.userService.answerStats$, (stats) => {
      this.answerStats.set(stats);
      this.recalc();
    });
    listenWhileAlive(inject(UiService).keyboardVisible$, (visible) => this.keyboardVisible.set(visible));
    const accessService = inject(AccessService);
    let announced = false;
    listenWhileAlive(accessService.access$, (access) => {
      announced = true;
      this.userInfo.set(access?.user ?? null);
    });
    void accessService.currentAccess.then(
      (access) => !announced && this.userInfo.set(access?.user ?? null),
      () => undefined,
    );
  }

  recalc(): void {
    const counters = footerCounters(this.answerStats());
    if (counters) {
      this.counts.set(counters.counts);
      this.colors.set(counters.colors);
    }
  }

  async plusMenu(): Promise<void> {
    // Fetched on the first tap: defining the sheet's element at every screen's start costs more.
    const { ActionSheetController } = await import('@ionic/angular/action-sheet-controller');
    const sheet = await this.injector.get(ActionSheetController).create({
      // The sheet has no visible title; screen readers still need to know what the dialog is.
      htmlAttributes: { 'aria-label': 'Add' },
      buttons: [
        { text: 'Add Friend', icon: 'person-add', handler: () => this.go('/friends/add') },
        { text: 'Add zemiTopic', icon: 'paper', handler: () => this.go(webSiteUrl('/zemitopic-submit/')) },
        { text: 'Add zemiTribe', icon: 'contacts', handler: () => this.go(webSiteUrl('/zemitribe/')) },
        { text: 'Cancel', icon: 'close', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  private go(target: string): void {
    void this.routerService.navigate([target]);
  }
}
