import { Component, DestroyRef, computed, inject, input, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { statsChart } from 'ionicons/icons';
import { AccessService } from '../../core/access.service';
import { listenWhileAlive } from '../../core/channel';
import type { Access, AnswerStats, ZoneCounterName, ZoneStats } from '../../core/records';
import { UserService } from '../../core/user.service';

/** The block's title for its zone. */
export function statsTitle(zone: string | null | undefined): string {
  if (zone === 'friends') return 'Activity with Friends';
  if (zone === 'tribes') return 'zemiTribe Activity';
  return 'Activty Stats';
}

const KINDS = (['answers', 'comments'] as const).map((subject) => ({
  subject,
  heading: subject[0].toUpperCase() + subject.slice(1),
  counters: [
    { label: 'Composed', name: `composed_${subject}` },
    { label: 'Read', name: `read_${subject}` },
    { label: 'Unread', name: `unread_${subject}` },
  ] satisfies { label: string; name: ZoneCounterName }[],
}));

/** Tells the headings of several blocks apart. */
let nextId = 0;

/**
 * The member's composed, read and unread answers and comments in one zone (all zones without one).
 * It asks for them when it is created and each time an access is announced, and shows nothing until
 * the first reply.
 */
@Component({
  // View elements keep their own names; only screens take the app- prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'user-stats',
  imports: [IonIcon],
  // Until the first reply the block keeps its place, drawn invisibly, so that nothing below it
  // jumps down when the figures arrive.
  template: `
    <section
      [class]="zoneClass()"
      [class.reserved]="!stats()"
      [attr.aria-hidden]="stats() ? null : 'true'"
      [attr.aria-labelledby]="headingId"
    >
      <h2 [id]="headingId"><ion-icon name="stats-chart" aria-hidden="true" /> {{ title() }}</h2>
      @for (kind of kinds; track kind.subject) {
        <hr />
        <h3>{{ kind.heading }}</h3>
        <dl class="grid">
          @for (counter of kind.counters; track counter.name) {
            <div>
              <dt>{{ counter.label }}</dt>
              <dd [attr.data-counter]="counter.name">{{ stats()?.[counter.name] ?? 0 }}</dd>
            </div>
          }
        </dl>
      }
    </section>
  `,
  styles: `
    :host {
      display: block;
    }
    section {
      color: var(--zone-color);
    }
    .reserved {
      visibility: hidden;
    }
    h2 {
      font-size: 1.25rem;
      font-weight: 700;
      margin: 12px 0 4px;
    }
    h3 {
      text-align: center;
      /* Large enough to read in the tribes' coral (large text needs 3:1). */
      font-size: 1.2rem;
      font-weight: 700;
      margin: 4px 0;
    }
    hr {
      border: 0;
      border-top: 1px solid var(--zone-color);
      opacity: 0.4;
    }
    .grid {
      display: grid;
      grid-template-columns: repeat(3, 1fr);
      text-align: center;
      margin: 0;
    }
    dt {
      color: var(--zemi-muted);
      font-size: 0.875rem;
    }
    dd {
      margin: 0;
      font-size: 1.5rem;
      font-weight: 700;
    }
  `,
})
export class UserStatsComponent {
  private readonly userService = inject(UserService);

  readonly zone = input<string | null | undefined>('');

  protected readonly kinds = KINDS;
  protected readonly title = computed(() => statsTitle(this.zone()));
  protected readonly zoneClass = computed(() => `${this.zone() || 'no'}-zone`);
  protected readonly headingId = `user-stats-${nextId++}`;
  readonly stats = signal<ZoneStats | null>(null);

  /** Counts the questions asked, so that only the reply to the latest one is shown. */
  private asked = 0;

  constructor() {
    addIcons({ 'stats-chart': statsChart });
    const accessService = inject(AccessService);
    const destroyRef = inject(DestroyRef);
    listenWhileAlive(accessService.access$, (access) => this.follow(access));
    // A block drawn after its screen stored the access has missed that announcement, and would
    // keep its place empty until the next one: it asks for the stored access as well, unless an
    // announcement came first.
    accessService.currentAccess.then(
      (access) => {
        if (access && this.asked === 0 && !destroyRef.destroyed) this.follow(access);
      },
      () => undefined,
    );
  }

  private follow(access: Access | null): void {
    const ask = ++this.asked;
    if (!access) {
      this.stats.set(null);
      return;
    }
    this.userService.answerStats(access.user).subscribe((reply) => {
      if (ask === this.asked) this.stats.set(this.pick(reply));
    });
  }

  private pick(reply: AnswerStats): ZoneStats | null {
    const zone = this.zone();
    if (!zone) return reply;
    return zone === 'friends' || zone === 'tribes' ? (reply.zones?.[zone] ?? null) : null;
  }
}
