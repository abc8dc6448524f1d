/*
 * Logs the member out as the view is about to enter, showing a spinner meanwhile.
 */
import { Component, inject } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { AccessService } from '../../core/access.service';
import { BasePage } from '../../frame/base-page';
import { PageComponent } from '../../frame/page/page.component';

/** Ends the login on this device only; the server is not told. */
@Component({
  selector: 'app-logout',
  imports: [PageComponent, IonSpinner],
  template: `
    <app-page>
      <div class="ion-text-center"><ion-spinner /> Logging You Out</div>
    </app-page>
  `,
})
export class LogoutPage extends BasePage {
  private readonly accessService = inject(AccessService);

  /**
   * Not in the constructor: Ionic can keep a page instance alive, and a later visit must log out
   * again.
   */
  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    void this.accessService.logout();
  }
}
