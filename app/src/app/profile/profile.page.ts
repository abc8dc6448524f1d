import {
  type AfterViewInit,
  afterNextRender,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  inject,
  signal,
} from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { addIcons } from 'ionicons';
import { checkmarkCircle, notifications, settings } from 'ionicons/icons';
import { timeout } from 'rxjs';
import { ErrorListComponent } from '../account/error-list/error-list.component';
import { AccessService } from '../core/access.service';
import { SystemBrowser } from '../core/device/system-browser';
import { nextTask } from '../core/next-task';
import type { ErrorItem, NotificationAttrs, User } from '../core/records';
import { UserService, type ProfileForm } from '../core/user.service';
import { BasePage } from '../frame/base-page';
import { PageComponent } from '../frame/page/page.component';
import {
  ContentSortBarComponent,
  type SortBarItem,
} from '../topics/content-sort-bar/content-sort-bar.component';
import { AvatarSelectorComponent } from './avatar-selector/avatar-selector.component';
import { Busy } from './busy';
import { storeUser } from './store-user';
import { UserStatsComponent } from './user-stats/user-stats.component';

/**
 * How long a save, a switch, the export or the deletion request waits for the server before the
 * screen lets the member try again. A reply that comes later is still applied: the server did the work.
 */
export const PROFILE_REPLY_TIMEOUT_MS = 20000;

type AttrName = keyof NotificationAttrs;
type AttrValue = 'on' | 'off';

export const NOTIFICATIONS: readonly { label: string; name: AttrName }[] = [
  { label: 'Friend & zemiTribe Invites', name: 'notify_invites' },
  { label: 'Answers & Comments', name: 'notify_answers_and_comments' },
];

export const TAB_NAV: readonly SortBarItem[] = [
  { url: '/profile/friends', label: 'Friends', zone: 'friends' },
  { url: '/profile/tribes', label: 'zemiTribe', zone: 'tribes' },
];

/** Everything about the member's own account: avatar, statistics, data, details, settings, deletion. */
/** Why the export and the deletion wait for a confirmed address. */
export const UNCONFIRMED_REASONS = {
  export: 'Please confirm your e-mail address first: the link to your data is sent there.',
  deletion: 'Please confirm your e-mail address first: the link that deletes the account is sent there.',
} as const;

@Component({
  selector: 'app-profile',
  imports: [
    PageComponent,
    ErrorListComponent,
    ContentSortBarComponent,
    AvatarSelectorComponent,
    UserStatsComponent,
    ReactiveFormsModule,
    IonList,
    IonItem,
    IonInput,
    IonNote,
    IonToggle,
    IonButton,
    IonIcon,
  ],
  templateUrl: './profile.page.html',
  styleUrls: ['../account/account-form.scss', './profile.page.scss'],
})
export class ProfilePage extends BasePage implements AfterViewInit {
  private readonly userService = inject(UserService);
  private readonly accessService = inject(AccessService);
  private readonly alertController = inject(AlertController);
  private readonly systemBrowser = inject(SystemBrowser);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly injector = inject(Injector);

  /** Only selects the statistics shown; each tab is a route of its own. */
  readonly zone: string = inject(ActivatedRoute).snapshot.paramMap.get('zone') ?? '';
  protected readonly tabNav = TAB_NAV;
  protected readonly notifications = NOTIFICATIONS;

  readonly profileForm = inject(FormBuilder).nonNullable.group({
    first_name: ['', Validators.required],
    last_name: ['', Validators.required],
    email: ['', Validators.required],
    password: [''],
  });
  readonly message = signal('');
  readonly errors = signal<ErrorItem[]>([]);
  /** As the server returned them; null until loaded. */
  readonly notificationValues = signal<NotificationAttrs | null>(null);
  /** The details or the switches did not come (refused, failed or silent); "Try Again" asks anew. */
  readonly loadFailed = signal(false);
  /** Only its presence is used: a deletion has been asked for and its mail is on its way. */
  readonly deleteAccountToken = signal<string | null>(null);
  /**
   * The member has not confirmed the address yet: the export and the deletion, which mail their
   * links there, are shown disabled with the reason instead of being refused by the server.
   */
  readonly unconfirmed = signal(false);
  protected readonly unconfirmedReasons = UNCONFIRMED_REASONS;
  /** A new address waiting for its confirmation link. */
  readonly pendingEmail = signal<string | null>(null);
  /** The switches whose change is on its way to the server; they take no other change meanwhile. */
  readonly switching = signal<ReadonlySet<AttrName>>(new Set());

  /** False until the frame has been drawn: the screen's own part follows in a task of its own. */
  protected readonly contentShown = signal(false);

  readonly saving = new Busy(PROFILE_REPLY_TIMEOUT_MS);
  readonly exporting = new Busy(PROFILE_REPLY_TIMEOUT_MS);
  readonly deleting = new Busy(PROFILE_REPLY_TIMEOUT_MS);

  constructor() {
    super();
    addIcons({ 'checkmark-circle': checkmarkCircle, settings, notifications });
    inject(DestroyRef).onDestroy(() => [this.saving, this.exporting, this.deleting].forEach((b) => b.stop()));
  }

  ngAfterViewInit(): void {
    void nextTask().then(() => this.contentShown.set(true));
  }

  override ionViewWillEnter(): void {
    this.load();
    super.ionViewWillEnter();
  }

  /** Asks for the member's details, then for the switches; either may end without a reply. */
  load(): void {
    this.loadFailed.set(false);
    let shown = false;
    this.userService
      .verifyAccess()
      .pipe(timeout({ first: PROFILE_REPLY_TIMEOUT_MS }))
      .subscribe({
        next: (user) => {
          if (user) {
            shown = true;
            void this.showUser(user);
          }
        },
        complete: () => this.loadFailed.set(!shown),
        error: () => this.loadFailed.set(true),
      });
  }

  /** The message lies below the button, and so may lie below the edge of the screen. */
  private showSaved(): void {
    const saved = this.host.querySelector('.saved');
    const area = saved?.closest('ion-content');
    if (!saved || !area) return;
    const box = saved.getBoundingClientRect();
    const visible = area.getBoundingClientRect();
    if (box.top < visible.top || box.bottom > visible.bottom) saved.scrollIntoView({ block: 'center' });
  }

  save(): void {
    if (this.profileForm.invalid || this.saving.on()) {
      return;
    }
    this.message.set('');
    this.errors.set([]);
    const { first_name, last_name, email, password } = this.profileForm.getRawValue();
    const form: ProfileForm = { first_name, last_name, email, password };
    const done = this.saving.start();
    this.userService.update(form).subscribe({
      next: (result) => {
        done();
        if (result.errors?.length) {
          this.errors.set(result.errors);
          return;
        }
        const user = result.value;
        // The record as the server keeps it (trimmed names; the address in force), unchanged again.
        this.profileForm.reset({
          first_name: user.first_name,
          last_name: user.last_name,
          email: user.email,
          password: '',
        });
        this.pendingEmail.set(user.pending_email ?? null);
        this.message.set('Profile Successfully Saved.');
        afterNextRender(() => this.showSaved(), { injector: this.injector });
        void storeUser(this.accessService, user);
      },
      complete: done,
      error: done,
    });
  }

  /**
   * The new value is the opposite of the stored one, whatever the switch shows. Until the reply the
   * switch takes no other change; should the change not go through (refusal, failure, silence), the
   * switch goes back to the stored value, so that it never shows what the server does not hold.
   */
  toggleNotificationPreference(name: AttrName, event: Event): void {
    const toggle = event.target as (EventTarget & { checked: boolean }) | null;
    const values = this.notificationValues();
    if (!values || this.switching().has(name)) {
      return;
    }
    const value: AttrValue = values[name] === 'on' ? 'off' : 'on';
    this.switching.update((names) => new Set([...names, name]));
    let stored = false;
    let timer: ReturnType<typeof setTimeout> | undefined = undefined;
    const end = () => {
      clearTimeout(timer);
      this.switching.update((names) => new Set([...names].filter((n) => n !== name)));
      if (!stored && toggle) {
        toggle.checked = this.notificationValues()?.[name] === 'on';
      }
    };
    timer = setTimeout(end, PROFILE_REPLY_TIMEOUT_MS);
    this.userService.setAttr(name, value).subscribe({
      next: () => {
        stored = true;
        this.notificationValues.update((current) => ({ ...current, [name]: value }));
        if (toggle) {
          toggle.checked = value === 'on';
        }
        end();
      },
      complete: end,
      error: end,
    });
  }

  exportUser(): void {
    if (this.exporting.on()) {
      return;
    }
    const done = this.exporting.start();
    this.userService.exportUser().subscribe({
      next: (reply) => {
        done();
        void this.showExport(reply.url);
      },
      complete: done,
      error: done,
    });
  }

  async requestDelete(): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Delete Your Account?',
      message: 'Permanently delete your Zemi account, losing all activity associated with your account?',
      buttons: [
        { text: 'Yes, Delete My Account', handler: () => this.sendDeleteRequest() },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  private sendDeleteRequest(): void {
    if (this.deleting.on()) {
      return;
    }
    const done = this.deleting.start();
    this.userService.requestAccountDelete().subscribe({
      next: (marker) => {
        done();
        this.deleteAccountToken.set(marker || 'requested');
        void this.showDeletionMailed();
      },
      complete: done,
      error: done,
    });
  }

  private async showUser(user: User): Promise<void> {
    this.deleteAccountToken.set(user.delete_account_token || null);
    this.unconfirmed.set(!user.verified);
    this.pendingEmail.set(user.pending_email ?? null);
    await storeUser(this.accessService, user);
    // Shown again (a return to the screen, the connection back): what the member has typed and not
    // yet saved stays.
    if (this.profileForm.pristine) {
      this.profileForm.reset({
        first_name: user.first_name,
        last_name: user.last_name,
        email: user.email,
        password: '',
      });
    }
    let delivered = false;
    this.userService
      .attrs<NotificationAttrs>('notifications')
      .pipe(timeout({ first: PROFILE_REPLY_TIMEOUT_MS }))
      .subscribe({
        next: (values) => {
          delivered = true;
          this.notificationValues.set(values);
        },
        complete: () => this.loadFailed.set(!delivered),
        error: () => this.loadFailed.set(true),
      });
  }

  private async showExport(url: string): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Your Zemi Data',
      message: 'An email has been sent with a link to download your Zemi data.',
      buttons: [
        { text: 'OK', role: 'cancel' },
        { text: 'Open on Device', handler: () => void this.systemBrowser.open(url) },
      ],
    });
    await alert.present();
  }

  private async showDeletionMailed(): Promise<void> {
    const alert = await this.alertController.create({
      message: "We've sent instructions to your email.",
      buttons: ['OK'],
      // Without a header the dialog would have no name for screen readers.
      htmlAttributes: { 'aria-label': 'Account deletion' },
    });
    await alert.present();
  }
}
