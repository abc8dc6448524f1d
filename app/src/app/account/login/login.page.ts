/*
 * Sends the e-mail and password to the user service and acts on the reply. Errors in the reply are
 * listed and the typed values stay; otherwise the form is emptied, the access is stored and only
 * then the router moves on, to the dashboard or to verification.
 */
import { Component, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { AccessService } from '../../core/access.service';
import type { ErrorItem } from '../../core/records';
import { RouterService } from '../../core/router.service';
import { UserService } from '../../core/user.service';
import { BasePage } from '../../frame/base-page';
import { PageComponent } from '../../frame/page/page.component';
import { ErrorListComponent } from '../error-list/error-list.component';

@Component({
  selector: 'app-login',
  imports: [PageComponent, ErrorListComponent, ReactiveFormsModule, IonList, IonItem, IonInput, IonButton],
  templateUrl: './login.page.html',
  styleUrl: '../account-form.scss',
})
export class LoginPage extends BasePage {
  private readonly userService = inject(UserService);
  private readonly accessService = inject(AccessService);
  private readonly routerService = inject(RouterService);

  protected readonly loginForm = inject(NonNullableFormBuilder).group({
    email: ['', Validators.required],
    password: ['', Validators.required],
  });
  protected readonly errors = signal<ErrorItem[]>([]);

  // No busy state: a second press while a login is under way simply sends another.
  login(): void {
    if (this.loginForm.invalid) {
      return;
    }
    this.userService.login(this.loginForm.getRawValue()).subscribe((result) => {
      // Cleared on the reply, not on sending: if the request completes without a result, the old
      // errors stay in view.
      this.errors.set([]);
      if (result.errors?.length) {
        this.errors.set(result.errors);
        return;
      }
      this.loginForm.reset();
      const access = result.value;
      // Navigation waits for the store, so the next screen finds the new access. A `verified` of
      // 0, or no user at all, leads to `/verify`; `replaceUrl` drops the login screen from the
      // history.
      void this.accessService.setCurrentAccess(access).then(() =>
        this.routerService.navigate([access.user?.verified ? '/dashboard' : '/verify'], {
          replaceUrl: true,
        }),
      );
    });
  }
}
