import { Component, input } from '@angular/core';
import type { Zone } from '../../core/records';
import { BadgeComponent } from '../../frame/badge/badge.component';

/** One entry of a sort bar. */
export interface SortBarItem {
  /** The route to open; the item whose route is the current one is drawn active. */
  url: string;
  /** Markup: "<br/>" breaks the line, "&amp;" shows an ampersand. */
  label: string;
  /** Zone slug for the colours; "friends" when absent. */
  zone?: string;
  /** Shown as a small counter when present, 0 included. */
  count?: number;
  /** "unread" draws the counter in the unread colours. */
  status?: string;
}

/** A white bar of navigation badges spread across the screen: the dashboard's, friends' and profile's tabs. */
@Component({
  // View elements keep their own names; only screens take the app- prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'content-sort-bar',
  imports: [BadgeComponent],
  template: `
    <nav class="bar" [attr.aria-label]="label()">
      @for (item of items(); track item.url) {
        <app-badge
          [zone]="item.zone || 'friends'"
          [routerLink]="item.url"
          [color]="item.status || 'standard'"
          [html]="item.label"
          [count]="item.count"
          [style]="style() || 'link'"
        />
      }
    </nav>
  `,
  styles: `
    :host {
      display: block;
      background: #fff;
    }

    .bar {
      display: flex;
      justify-content: space-around;
      align-items: stretch;
      padding: 2px 0;
    }

    app-badge {
      flex: 1 1 0;
      min-width: 0;
      text-align: center;
      font-size: 13px;
      line-height: 1.2;
    }
  `,
})
export class ContentSortBarComponent {
  readonly items = input<readonly SortBarItem[]>([]);
  // Named as the screens write it; the host's own style attribute is not used on this element.
  readonly style = input<'link' | 'tab' | string>('link');
  /** Accepted from the screens that pass their zone; each item carries its own. */
  readonly zone = input<Zone | string | null | undefined>(undefined);
  /** Name of the bar for screen readers. */
  readonly label = input('Sort order');
}
