import { Directive, viewChild } from '@angular/core';
import { PageComponent } from './page/page.component';

/**
 * Every screen derives from this and holds exactly one `app-page`. Screens with their own
 * about-to-be-shown step override `ionViewWillEnter` and call `super.ionViewWillEnter()` first.
 */
@Directive()
export abstract class BasePage {
  readonly page = viewChild.required(PageComponent);

  /** Run by the page stack on first display and on each return to the screen. */
  ionViewWillEnter(): void {
    this.page().visible();
  }
}
