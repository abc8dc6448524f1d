import { Injectable } from '@angular/core';
import {
  Contacts,
  type ContactPayload,
  type ContactsPlugin,
  type PermissionStatus,
} from '@capacitor-community/contacts';
import { Capacitor } from '@capacitor/core';

/** A person found in the address book: the formatted full name and every e-mail address. */
export interface PhoneContact {
  name: string;
  emails: string[];
}

/** The permission service's answer, or why it could not answer. */
export type PermissionAnswer = { granted: boolean } | { error: string };

/** The contacts matching a search, or why the address book could not be read. */
export type ContactsFound = { contacts: PhoneContact[] | null } | { error: string };

/** How long one reading of the address book serves the searches that follow (typing a name). */
export const CONTACTS_CACHE_MS = 30_000;

/**
 * The phone's address book: searched by name on phones, after Android's runtime permission to read
 * contacts; in the web preview, four sample people. Nothing here rejects or throws: failures come
 * back as values with the failure's text.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    Capacitor.isNativePlatform()
      ? new CapacitorContacts(Contacts, Capacitor.getPlatform() === 'android')
      : new PreviewContacts(),
})
export abstract class ContactsAdapter {
  /** True inside the phone app: the device's own contacts are searched. */
  abstract readonly onPhone: boolean;
  /** True where the app must ask for the permission to read contacts before searching (Android). */
  abstract readonly needsPermission: boolean;

  abstract checkPermission(): Promise<PermissionAnswer>;
  /** Asks the member; a request already waiting for the member's answer is not asked again. */
  abstract requestPermission(): Promise<PermissionAnswer>;
  /** The people whose display, given or family name contains `text`, letter case aside. */
  abstract search(text: string): Promise<ContactsFound>;
}

/** Names and addresses are made up; they let the preview show the search and the invitation. */
export const SAMPLE_CONTACTS: readonly PhoneContact[] = [
  { name: 'Alex Morgan', emails: ['alex.morgan@example.com'] },
  { name: 'Sam Rivera', emails: ['sam.rivera@example.com'] },
  { name: 'Jordan Avery', emails: ['jordan.avery@example.org'] },
  { name: 'Robin Castell', emails: ['robin.castell@example.net'] },
];

export class PreviewContacts extends ContactsAdapter {
  readonly onPhone = false;
  readonly needsPermission = false;

  async checkPermission(): Promise<PermissionAnswer> {
    return { granted: true };
  }

  async requestPermission(): Promise<PermissionAnswer> {
    return { granted: true };
  }

  async search(text: string): Promise<ContactsFound> {
    const wanted = text.toLowerCase();
    return { contacts: SAMPLE_CONTACTS.filter((c) => c.name.toLowerCase().includes(wanted)) };
  }
}

export class CapacitorContacts extends ContactsAdapter {
  readonly onPhone = true;
  private pendingRequest: Promise<PermissionAnswer> | null = null;
  private book: { read: number; contacts: Promise<ContactPayload[]> } | null = null;

  constructor(
    private readonly plugin: Pick<ContactsPlugin, 'checkPermissions' | 'requestPermissions' | 'getContacts'>,
    readonly needsPermission: boolean,
  ) {
    super();
  }

  checkPermission(): Promise<PermissionAnswer> {
    return answer(() => this.plugin.checkPermissions());
  }

  requestPermission(): Promise<PermissionAnswer> {
    this.pendingRequest ??= answer(() => this.plugin.requestPermissions()).finally(
      () => (this.pendingRequest = null),
    );
    return this.pendingRequest;
  }

  async search(text: string): Promise<ContactsFound> {
    const wanted = text.toLowerCase();
    try {
      const contacts = await this.readBook();
      return { contacts: contacts.filter((c) => matches(c, wanted)).map(toPhoneContact) };
    } catch (failure) {
      this.book = null;
      return { error: errorText(failure) };
    }
  }

  // The plugin reads the whole address book; one reading serves a burst of keystrokes.
  private readBook(): Promise<ContactPayload[]> {
    const now = Date.now();
    if (!this.book || now - this.book.read > CONTACTS_CACHE_MS) {
      const contacts = this.plugin
        .getContacts({ projection: { name: true, emails: true } })
        .then((result) => result?.contacts ?? []);
      this.book = { read: now, contacts };
    }
    return this.book.contacts;
  }
}

async function answer(ask: () => Promise<PermissionStatus>): Promise<PermissionAnswer> {
  try {
    const status = await ask();
    // iOS may grant a chosen part of the address book: enough to search it.
    return { granted: status?.contacts === 'granted' || status?.contacts === 'limited' };
  } catch (failure) {
    return { error: errorText(failure) };
  }
}

function matches(contact: ContactPayload, wanted: string): boolean {
  const name = contact.name;
  return [name?.display, name?.given, name?.family].some(
    (part) => !!part && part.toLowerCase().includes(wanted),
  );
}

function toPhoneContact(contact: ContactPayload): PhoneContact {
  const name = contact.name;
  return {
    name: name?.display || [name?.given, name?.family].filter(Boolean).join(' '),
    emails: (contact.emails ?? []).flatMap((e) => (e.address ? [e.address] : [])),
  };
}

function errorText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
