import { Component, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ContactsAdapter, type PhoneContact } from '../../core/device/contacts';
import type { ErrorItem } from '../../core/records';
import { BasePage } from '../../frame/base-page';
import { PageComponent } from '../../frame/page/page.component';
import { FriendService } from '../friend.service';
import { InviteService } from '../invite.service';
import { LoadingOverlay } from '../loading-overlay';

/** One person to invite: a name and one e-mail address. */
export interface ContactEntry {
  name: string;
  email: string;
}

/** Where an invitation was started: its errors are shown there. */
export type InviteSource = 'contacts' | 'form';

/** How many of the contacts a search returns are turned into entries. */
export const CONTACTS_SHOWN = 20;
/** Attempts of one permission check when the permission service fails rather than answers. */
export const PERMISSION_ATTEMPTS = 3;
/** The server's longest note; the dialog stops the typing there. */
export const NOTE_MAX = 1000;

/**
 * The entries of the first `CONTACTS_SHOWN` contacts, one per e-mail address, in order; the same
 * name and address (letter case aside) give one entry, and a contact without an address none.
 */
export function contactEntries(contacts: readonly PhoneContact[] | null): ContactEntry[] {
  const seen = new Set<string>();
  const entries: ContactEntry[] = [];
  for (const contact of (contacts ?? []).slice(0, CONTACTS_SHOWN)) {
    for (const email of contact.emails) {
      const key = `${contact.name}:${email}`.toLowerCase();
      if (!seen.has(key)) {
        seen.add(key);
        entries.push({ name: contact.name, email });
      }
    }
  }
  return entries;
}

/** Why the contacts cannot be searched, when the member should know. */
export type PermissionProblem = { refused: true } | { failure: string } | null;

/** Invites people to become friends: picked from the phone's contacts, or by name and address. */
@Component({
  selector: 'app-friends-add',
  imports: [
    PageComponent,
    ReactiveFormsModule,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonButton,
    IonIcon,
    IonNote,
    IonSearchbar,
  ],
  templateUrl: './friends-add.page.html',
  styleUrl: './friends-add.page.scss',
})
export class FriendsAddPage extends BasePage {
  private readonly inviteService = inject(InviteService);
  private readonly friendService = inject(FriendService);
  private readonly contactsAdapter = inject(ContactsAdapter);
  private readonly alertController = inject(AlertController);
  private readonly loadingController = inject(LoadingController);

  readonly contacts = signal<ContactEntry[]>([]);
  readonly canSearchContacts = signal(false);
  readonly permissionProblem = signal<PermissionProblem>(null);
  /** Errors of the contacts search and of invitations picked from the contacts. */
  readonly errors = signal<ErrorItem[]>([]);
  /** Errors of an invitation from the e-mail form, by the server's field name. */
  readonly formErrors = signal<ErrorItem[]>([]);
  readonly sending = signal(false);
  /**
   * Why no friend can be invited now (the friend limit), in the server's words: said before anything
   * is typed, and nothing is offered for sending meanwhile. Asked each time the screen is shown.
   */
  readonly inviteRefusal = signal<string | null>(null);

  readonly addForm = inject(NonNullableFormBuilder).group({
    email: ['', Validators.required],
    name: ['', Validators.required],
    // Never shown and never sent: the note is asked for in the dialog.
    note: [''],
  });

  /** Counts the searches, so that only the newest one fills the list. */
  private search = 0;
  /** What was typed as the note of an invitation the server did not take, to offer it again. */
  private unsentNote: { key: string; note: string } | null = null;

  constructor() {
    super();
    void this.verifyPermission(0);
  }

  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    this.friendService.limits().subscribe((limits) => this.inviteRefusal.set(limits?.invite_refusal ?? null));
  }

  async verifyPermission(attempt: number): Promise<void> {
    if (attempt >= PERMISSION_ATTEMPTS) {
      return;
    }
    if (!this.contactsAdapter.needsPermission) {
      this.canSearchContacts.set(true);
      return;
    }
    const checked = await this.contactsAdapter.checkPermission();
    if ('error' in checked) {
      return this.retryPermission(attempt, checked.error);
    }
    if (checked.granted) {
      this.allowSearch();
      return;
    }
    const asked = await this.contactsAdapter.requestPermission();
    if ('error' in asked) {
      return this.retryPermission(attempt, asked.error);
    }
    if (asked.granted) {
      this.allowSearch();
    } else {
      this.permissionProblem.set({ refused: true });
    }
  }

  refreshContacts(event: Event): void {
    const text = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    const search = ++this.search;
    if (!text) {
      this.contacts.set([]);
      return;
    }
    // A slower earlier search must not replace the result of the text now in the bar.
    void this.contactSearch(text).then((entries) => {
      if (entries && search === this.search) {
        this.contacts.set(entries);
      }
    });
  }

  /** The entries for the text; null when the search failed, which `errors` then says. */
  async contactSearch(text: string): Promise<ContactEntry[] | null> {
    const found = await this.contactsAdapter.search(text);
    if ('error' in found) {
      this.errors.set([{ name: 'email', message: 'Search error: ' + found.error }]);
      return null;
    }
    return contactEntries(found.contacts);
  }

  async maybeSendInvite(entry: ContactEntry, source: InviteSource = 'contacts'): Promise<void> {
    if (this.sending() || this.inviteRefusal()) {
      return;
    }
    const key = inviteKey(entry);
    const alert = await this.alertController.create({
      header: `Invite ${entry.name}?`,
      inputs: [
        {
          name: 'note',
          type: 'textarea',
          placeholder: 'Your personal note. (Optional)',
          value: this.unsentNote?.key === key ? this.unsentNote.note : '',
          attributes: { maxlength: NOTE_MAX, 'aria-label': 'Your personal note. (Optional)' },
        },
      ],
      buttons: [
        {
          text: 'Send Invite',
          handler: (values: { note?: string } | undefined) => {
            this.sendInvite(entry, values?.note ?? '', source);
          },
        },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  manualSendInvite(): void {
    if (this.addForm.invalid || this.sending() || this.inviteRefusal()) {
      return;
    }
    const { name, email } = this.addForm.getRawValue();
    void this.maybeSendInvite({ name, email }, 'form');
  }

  sendInvite(entry: ContactEntry, note: string, source: InviteSource = 'contacts'): void {
    this.errors.set([]);
    this.formErrors.set([]);
    // Kept until the server has taken the invitation: a refusal, failure or silence must not lose it.
    this.unsentNote = { key: inviteKey(entry), note };
    this.sending.set(true);
    const overlay = new LoadingOverlay(this.loadingController, 'Sending Invite', () =>
      this.sending.set(false),
    );
    // A refusal (the server's cause is shown in a toast) or a failure keeps everything typed.
    const end = () => {
      this.sending.set(false);
      void overlay.close();
    };
    this.inviteService.send({ to_email: entry.email, to_name: entry.name, note }).subscribe({
      next: (result) => {
        end();
        if (result.errors?.length) {
          (source === 'form' ? this.formErrors : this.errors).set(result.errors);
          return;
        }
        this.unsentNote = null;
        if (source === 'form') {
          this.addForm.reset();
        }
        void overlay.close().then(() => this.showSent());
      },
      complete: end,
      error: end,
    });
  }

  /** The message of the form's error for a field the server names. */
  protected fieldError(name: string): string | null {
    return this.formErrors().find((e) => e.name === name)?.message ?? null;
  }

  /** Form errors that belong to no field of the form (the note's). */
  protected otherFormErrors(): ErrorItem[] {
    return this.formErrors().filter((e) => e.name !== 'to_email' && e.name !== 'to_name');
  }

  private allowSearch(): void {
    this.permissionProblem.set(null);
    this.canSearchContacts.set(true);
  }

  private retryPermission(attempt: number, failure: string): Promise<void> {
    if (attempt + 1 >= PERMISSION_ATTEMPTS) {
      this.permissionProblem.set({ failure });
    }
    return this.verifyPermission(attempt + 1);
  }

  private async showSent(): Promise<void> {
    const alert = await this.alertController.create({ header: 'Invite Sent!', buttons: ['OK'] });
    await alert.present();
  }
}

function inviteKey(entry: ContactEntry): string {
  return `${entry.name}:${entry.email}`.toLowerCase();
}
