import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import type { TimeStamp } from '../../core/records';
import { datestamp, startsNewDay } from '../datestamp';

/** A dated line before the first entry of each local day. */
@Component({
  // View elements keep their own names; only screens take the app- prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ui-date-separator',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (shown()) {
      <div class="separator">
        <span class="line" aria-hidden="true"></span>
        <span class="date">{{ label() }}</span>
        <span class="line" aria-hidden="true"></span>
      </div>
    }
  `,
  styles: `
    .separator {
      display: flex;
      align-items: center;
      gap: 10px;
      margin: 14px 12px 6px;
    }
    .line {
      flex: 1;
      border-top: 1px solid var(--zemi-muted);
    }
    .date {
      color: var(--zemi-muted);
      font-size: 0.85em;
      white-space: nowrap;
    }
  `,
})
export class UiDateSeparatorComponent {
  readonly previous = input<TimeStamp | null>(null);
  readonly current = input<TimeStamp | null>(null);
  /** The device's zone unless told otherwise. */
  readonly timeZone = input<string | undefined>(undefined);

  protected readonly shown = computed(() => startsNewDay(this.previous(), this.current(), this.timeZone()));
  protected readonly label = computed(() => datestamp(this.current(), this.timeZone()));
}
