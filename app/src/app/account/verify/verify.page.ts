/*
 * Checks with the server whether the member's address is confirmed, and moves on to the dashboard
 * once it is. Each entry to the page starts a check, which reads the stored access, asks for the
 * fresh user, stores the two merged and then publishes the result in `accessInfo`. Asking for
 * another message is a separate path that ends in an alert.
 */
import { Component, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';
import { AccessService } from '../../core/access.service';
import type { Access } from '../../core/records';
import { RouterService } from '../../core/router.service';
import { UserService } from '../../core/user.service';
import { BasePage } from '../../frame/base-page';
import { PageComponent } from '../../frame/page/page.component';

/** Holds an unverified member back until the mailed link has confirmed the address. */
@Component({
  selector: 'app-verify',
  imports: [PageComponent, IonButton, IonIcon, RouterLink, IonRouterLink],
  templateUrl: './verify.page.html',
  styleUrl: '../account-form.scss',
})
export class VerifyPage extends BasePage {
  private readonly userService = inject(UserService);
  private readonly accessService = inject(AccessService);
  private readonly routerService = inject(RouterService);
  private readonly alertController = inject(AlertController);

  /** The stored access after the last status check; null until one has finished. */
  readonly accessInfo = signal<Access | null>(null);

  constructor() {
    super();
    // The app's icon table lacks this one.
    addIcons({ refresh });
  }

  /**
   * Runs on each entry, not just at creation, because Ionic can keep a page alive and show it
   * again.
   */
  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    void this.checkVerificationStatus();
  }

  /**
   * Without a stored user there is nothing to verify, so the member is logged out and no request
   * is sent. The returned promise settles once the request is subscribed to, without waiting for
   * its reply.
   */
  async checkVerificationStatus(): Promise<void> {
    const access = await this.accessService.currentAccess;
    if (!access?.user) {
      await this.accessService.logout();
      return;
    }
    this.userService.verifyAccess().subscribe((user) => {
      // Keeps the rest of the access, such as the API key, and replaces the user. Navigation waits
      // for the store to finish, so the dashboard starts from the verified record.
      void this.accessService.setCurrentAccess({ ...access, user: user as Access['user'] }).then((stored) => {
        this.accessInfo.set(stored);
        if (user?.verified) {
          void this.routerService.navigate(['/dashboard'], { replaceUrl: true });
        }
      });
    });
  }

  sendVerificationRequest(): void {
    // The emitted value is ignored; a request that completes without emitting shows no alert.
    this.userService.requestVerification().subscribe(() => void this.showSent());
  }

  private async showSent(): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Verification Message Sent',
      message: 'Check inbox to continue',
      buttons: ['OK'],
    });
    await alert.present();
  }
}
