import { Component, computed, input } from '@angular/core';
import { RouterLink, RouterLinkActive } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { plainLines } from './plain-lines';

export type BadgeColor = 'read' | 'unread' | 'standard';

/** An icon or picture with an optional counter; a link when given a route. */
@Component({
  selector: 'app-badge',
  imports: [IonIcon, RouterLink, RouterLinkActive],
  templateUrl: './badge.component.html',
  styleUrl: './badge.component.scss',
})
export class BadgeComponent {
  readonly count = input<number | null | undefined>(undefined);
  readonly icon = input<string | null | undefined>(undefined);
  readonly html = input<string | null | undefined>(undefined);
  readonly stencil = input<string | null | undefined>(undefined);
  readonly routerLink = input<string | readonly unknown[] | null | undefined>(undefined);
  readonly routerLinkActive = input<string>('active');
  readonly color = input<BadgeColor | string>('standard');
  // Named as the screens write it; the host's own style attribute is not used on this element.
  readonly style = input<'link' | 'tab' | string>('link');
  readonly zone = input<'friends' | 'tribes' | string>('friends');
  /** Accessible name of the link, for badges that show only an icon or a picture. */
  readonly label = input<string | null | undefined>(undefined);

  protected readonly classes = computed(
    () => `info ${this.color()} ${this.style() || 'link'}-style ${this.zone() || 'friends'}-zone`,
  );
  /** The formatted text as lines of plain text, when it holds no markup but line breaks. */
  protected readonly lines = computed(() => {
    const html = this.html();
    return html ? plainLines(html) : null;
  });
  protected readonly hasCount = computed(() => this.count() !== undefined && this.count() !== null);
}
