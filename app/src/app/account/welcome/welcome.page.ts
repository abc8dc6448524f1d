import { CUSTOM_ELEMENTS_SCHEMA, Component, DestroyRef, inject, signal } from '@angular/core';
import { timeout, type Subscription } from 'rxjs';
import { IonButton } from '@ionic/angular/ion-button';
import { register } from 'swiper/element/bundle';
import { BasePage } from '../../frame/base-page';
import { PageComponent } from '../../frame/page/page.component';
import { SlideshowService } from '../slideshow.service';

/** How long "Setting things up..." waits for the pictures before it says they could not be had. */
export const SLIDESHOW_TIMEOUT_MS = 15_000;

/** The help slideshow; its pictures come from the server. */
@Component({
  selector: 'app-welcome',
  imports: [PageComponent, IonButton],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './welcome.page.html',
  styleUrl: './welcome.page.scss',
})
export class WelcomePage extends BasePage {
  private readonly slideshowService = inject(SlideshowService);

  /** Unset until the reply arrives; a refused or failed request leaves it unset. */
  readonly srcs = signal<string[] | undefined>(undefined);
  /** The last request ended without pictures (refused, failed or silent), so the wait is over. */
  readonly failed = signal(false);
  private request: Subscription | undefined;

  constructor() {
    super();
    // Defines the carousel's elements once; later calls find them defined and do nothing.
    register();
    this.load();
    inject(DestroyRef).onDestroy(() => this.request?.unsubscribe());
  }

  load(): void {
    this.request?.unsubscribe();
    this.failed.set(false);
    let delivered = false;
    this.request = this.slideshowService
      .get('app-welcome')
      .pipe(timeout({ first: SLIDESHOW_TIMEOUT_MS }))
      .subscribe({
        next: (srcs) => {
          delivered = true;
          this.srcs.set(srcs);
        },
        complete: () => this.failed.set(!delivered),
        error: () => this.failed.set(true),
      });
  }
}
