import { Component, output, signal } from '@angular/core';
import { IonToggle } from '@ionic/angular/ion-toggle';
import type { FeedFilters } from '../feed-item.service';

interface FilterOption {
  label: string;
  slug: 'friends-zone' | 'tribes-zone' | 'my-answers';
  property: keyof FeedFilters;
}

export const FILTER_OPTIONS: readonly FilterOption[] = [
  { label: 'Zemi', slug: 'friends-zone', property: 'friends' },
  { label: 'zemiTribes', slug: 'tribes-zone', property: 'tribes' },
  { label: 'Me', slug: 'my-answers', property: 'mine' },
];

/** The three kinds of entries of the feed, each on or off; not stored, so every feed starts all on. */
@Component({
  // View elements keep their own names; only screens take the app- prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'feed-filters',
  imports: [IonToggle],
  template: `
    <div class="filters" role="group" aria-label="Show in the feed">
      @for (option of options; track option.slug) {
        <ion-toggle
          [class]="option.slug"
          [checked]="states()[option.property]"
          labelPlacement="end"
          justify="start"
          (ionChange)="toggle(option.property, $event.detail.checked)"
          >{{ option.label }}</ion-toggle
        >
      }
    </div>
  `,
  styleUrl: './feed-filters.component.scss',
})
export class FeedFiltersComponent {
  protected readonly options = FILTER_OPTIONS;
  protected readonly states = signal<FeedFilters>({ friends: true, tribes: true, mine: true });

  /** The states of all three after every change. */
  readonly filtered = output<FeedFilters>();

  toggle(property: keyof FeedFilters, on: boolean): void {
    this.states.update((states) => ({ ...states, [property]: on }));
    this.filtered.emit(this.states());
  }
}
