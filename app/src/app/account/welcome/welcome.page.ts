import { CUSTOM_ELEMENTS_SCHEMA, Component, DestroyRef, inject, signal } from '@angular/core';
import { register } from 'swiper/element/bundle';
import { BasePage } from '../../frame/base-page';
import { PageComponent } from '../../frame/page/page.component';
import { SlideshowService } from '../slideshow.service';

/** The help slideshow; its pictures come from the server. */
@Component({
  selector: 'app-welcome',
  imports: [PageComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './welcome.page.html',
  styleUrl: './welcome.page.scss',
})
export class WelcomePage extends BasePage {
  /** Unset until the reply arrives; a refused or failed request leaves it unset. */
  readonly srcs = signal<string[] | undefined>(undefined);

  constructor() {
    super();
    // Defines the carousel's elements once; later calls find them defined and do nothing.
    register();
    const request = inject(SlideshowService)
      .get('app-welcome')
      .subscribe((srcs) => this.srcs.set(srcs));
    inject(DestroyRef).onDestroy(() => request.unsubscribe());
  }
}
