import { Component, DestroyRef, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { AccessService } from '../../core/access.service';
import type { ErrorItem } from '../../core/records';
import { RouterService } from '../../core/router.service';
import { UserService, type SignupForm } from '../../core/user.service';
import { webSiteUrl } from '../../core/web-site';
import { BasePage } from '../../frame/base-page';
import { PageComponent } from '../../frame/page/page.component';
import { ErrorListComponent } from '../error-list/error-list.component';

/**
 * How long "Signing Up..." waits for the server. After that the form can be sent again; a reply
 * that still arrives later is handled as usual, since the account may well have been made.
 */
export const SIGNUP_REPLY_TIMEOUT_MS = 20000;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

// The acceptances start as the text "false", which must not count as accepted.
const notAccepted = 'false' as string | boolean;

@Component({
  selector: 'app-signup',
  imports: [
    PageComponent,
    ErrorListComponent,
    ReactiveFormsModule,
    IonList,
    IonItem,
    IonInput,
    IonToggle,
    IonLabel,
    IonButton,
  ],
  templateUrl: './signup.page.html',
  styleUrl: '../account-form.scss',
})
export class SignupPage extends BasePage {
  private readonly userService = inject(UserService);
  private readonly accessService = inject(AccessService);
  private readonly routerService = inject(RouterService);

  protected readonly signupForm = inject(FormBuilder).group({
    email: ['', [Validators.required, Validators.pattern(EMAIL)]],
    password: ['', Validators.required],
    first_name: ['', Validators.required],
    last_name: ['', Validators.required],
    privacy_policy_agree: [notAccepted, Validators.requiredTrue],
    cookie_policy_agree: [notAccepted, Validators.requiredTrue],
    terms_of_service: [notAccepted, Validators.requiredTrue],
  });
  readonly processing = signal(false);
  readonly errors = signal<ErrorItem[]>([]);

  /** Counts the attempts, so that only the newest one ends `processing`. */
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super();
    inject(DestroyRef).onDestroy(() => clearTimeout(this.timer));
  }

  signup(): void {
    if (this.signupForm.invalid || this.processing()) {
      return;
    }
    const attempt = ++this.attempt;
    const done = () => {
      if (attempt === this.attempt) {
        clearTimeout(this.timer);
        this.processing.set(false);
      }
    };
    this.processing.set(true);
    this.timer = setTimeout(done, SIGNUP_REPLY_TIMEOUT_MS);
    // A refusal or a transport failure ends without a result: `processing` still ends.
    this.userService.signup(this.signupForm.getRawValue() as SignupForm).subscribe({
      next: (result) => {
        done();
        this.errors.set([]);
        if (result.errors?.length) {
          this.errors.set(result.errors);
          return;
        }
        this.signupForm.reset({
          email: '',
          password: '',
          first_name: '',
          last_name: '',
          privacy_policy_agree: notAccepted,
          cookie_policy_agree: notAccepted,
          terms_of_service: notAccepted,
        });
        void this.accessService
          .setCurrentAccess(result.value)
          .then(() => this.routerService.navigate(['/dashboard']));
      },
      complete: done,
      error: done,
    });
  }

  /** The product web site's page, in the system browser rather than in the app. */
  protected openWebPage(event: Event, path: string): void {
    event.preventDefault();
    // The item hands taps on to its switch: a tap on the link must not flip it.
    event.stopPropagation();
    void this.routerService.navigate([this.webPage(path)]);
  }

  protected webPage(path: string): string {
    return webSiteUrl(path);
  }
}
