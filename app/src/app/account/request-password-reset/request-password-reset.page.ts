/*
 * Takes an e-mail address, sends it to the user service and reacts to the reply: errors are listed
 * and the address is kept, while a success empties the form and opens a dialog whose button leads
 * to the login screen.
 */
import { Component, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import type { ErrorItem } from '../../core/records';
import { RouterService } from '../../core/router.service';
import { UserService } from '../../core/user.service';
import { BasePage } from '../../frame/base-page';
import { PageComponent } from '../../frame/page/page.component';
import { ErrorListComponent } from '../error-list/error-list.component';

/** Asks for mailed reset instructions; the new password itself is set outside the app. */
@Component({
  selector: 'app-request-password-reset',
  imports: [PageComponent, ErrorListComponent, ReactiveFormsModule, IonList, IonItem, IonInput, IonButton],
  templateUrl: './request-password-reset.page.html',
  styleUrl: '../account-form.scss',
})
export class RequestPasswordResetPage extends BasePage {
  private readonly userService = inject(UserService);
  private readonly routerService = inject(RouterService);
  private readonly alertController = inject(AlertController);

  /**
   * Only presence is checked, so `ann@` is sent and the reply decides; `reset()` brings back the
   * initial empty string, not null, which makes the form invalid again.
   */
  protected readonly requestPasswordResetForm = inject(NonNullableFormBuilder).group({
    email: ['', Validators.required],
  });
  readonly errors = signal<ErrorItem[]>([]);

  requestPasswordReset(): void {
    if (this.requestPasswordResetForm.invalid) {
      return;
    }
    // Cleared before sending, so an old message is gone while the request runs, and stays gone if
    // no result comes.
    this.errors.set([]);
    this.userService.requestPasswordReset(this.requestPasswordResetForm.getRawValue()).subscribe((result) => {
      if (result.errors?.length) {
        this.errors.set(result.errors);
        return;
      }
      this.requestPasswordResetForm.reset();
      void this.showSent();
    });
  }

  /**
   * `create` only prepares the alert; it shows on `present`. Navigation hangs on the button, so
   * closing the dialog another way leaves the visitor on this screen.
   */
  private async showSent(): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Password Reset Request Sent',
      message: 'Check inbox to continue',
      buttons: [{ text: 'OK', handler: () => void this.routerService.navigate(['/login']) }],
    });
    await alert.present();
  }
}
