/*
 * Draws the brand words from three inputs, with the colour following the class computed from the
 * zone. An empty or missing prefix falls back to "zemi", while an empty or missing suffix is left
 * out together with its space, so no inputs at all still give a brand.
 */
import { Component, computed, input } from '@angular/core';
import { zoneClass, type ZoneLike } from '../zone-class';

/** The brand words of the current screen, coloured by its zone. */
@Component({
  selector: 'app-brand',
  template: `<span [class]="'brand ' + zoneClass()"
    ><b>{{ prefix() || 'zemi' }}</b>
    @if (suffix()) {
      {{ suffix() }}
    }
  </span>`,
  styles: `
    .brand {
      font-family: 'Bubblegum Sans', sans-serif;
      font-size: 1.4rem;
      color: var(--zemi-medium);
    }
    .friends-zone {
      color: var(--zemi-friends);
    }
    .tribes-zone {
      color: var(--zemi-tribes);
    }
  `,
})
export class BrandComponent {
  readonly prefix = input<string | null | undefined>(undefined);
  readonly suffix = input<string | null | undefined>(undefined);
  readonly zone = input<ZoneLike>(undefined);

  protected readonly zoneClass = computed(() => zoneClass(this.zone()));
}
