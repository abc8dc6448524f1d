import { Injectable, inject } from '@angular/core';
import type { ToastOptions } from '@ionic/angular';
// A deep import: the package root would pull every Ionic component into the first download.
import { ToastController } from '@ionic/angular/toast-controller';
import { AccessService } from './access.service';
import { Channel } from './channel';
import { KeyValueStore } from './device/key-value-store';
import { KeyboardAdapter } from './device/keyboard';
import { DevicePlatform } from './device/platform';
import type { Access, Zone, ZoneSlug } from './records';

const RUNTIME_PREFIX = 'runtime.';

/** What a toast tells of: with its message, it names the toast's cause. */
export type ToastKind = 'refusal';

/** Anything whose on-screen rectangle can be measured: an element, or a component's host. */
export interface Measurable {
  getBoundingClientRect(): DOMRect;
}

/**
 * The meeting point of the page frame and the screens: the current screen's decoration, the
 * keyboard, the scrolling of the current scroll area, the toasts, and the member's small
 * preferences.
 */
@Injectable({ providedIn: 'root' })
export class UiService {
  private readonly store = inject(KeyValueStore);
  private readonly toastController = inject(ToastController);
  /** The causes (kind and message) of the toasts on screen or on their way there. */
  private readonly toastCauses = new Set<string>();

  private access: Access | null = null;
  private scrollArea: Measurable | null = null;
  /** Kept for this run only, and shared by everyone who logs in during it. */
  private readonly runtimePrefs = new Map<string, unknown>();

  readonly pagePrefix$ = new Channel<string | null>();
  readonly pageSuffix$ = new Channel<string | null>();
  readonly pageZone$ = new Channel<Zone | ZoneSlug | string | null>();
  readonly keyboardVisible$ = new Channel<boolean>();
  readonly contentScroll$ = new Channel<Event>();
  readonly contentScrollEnd$ = new Channel<Event>();

  constructor() {
    const accessService = inject(AccessService);
    let announced = false;
    accessService.access$.listen((access) => {
      announced = true;
      this.access = access;
    });
    void accessService.currentAccess.then(
      (access) => {
        // A login announced while the read was running is newer than what the read found.
        if (!announced) {
          this.access = access;
        }
      },
      () => undefined,
    );
    const keyboard = inject(KeyboardAdapter);
    void inject(DevicePlatform)
      .ready()
      .then(() => keyboard.listen((visible) => this.keyboardVisible$.publish(visible)));
  }

  setPagePrefix(prefix: string | null): void {
    this.pagePrefix$.publish(prefix);
  }

  setPageSuffix(suffix: string | null): void {
    this.pageSuffix$.publish(suffix);
  }

  setPageZone(zone: Zone | ZoneSlug | string | null): void {
    this.pageZone$.publish(zone);
  }

  setIonContent(area: Measurable | null): void {
    this.scrollArea = area;
  }

  contentScroll(event: Event): void {
    this.contentScroll$.publish(event);
  }

  contentScrollEnd(event: Event): void {
    this.contentScrollEnd$.publish(event);
  }

  /** True when the element lies wholly, top to bottom, inside the current screen's scroll area. */
  isComponentVisible(element: Measurable): boolean {
    if (this.scrollArea === null) {
      return false;
    }
    const area = this.scrollArea.getBoundingClientRect();
    const rect = element.getBoundingClientRect();
    return rect.top >= area.top && rect.bottom <= area.bottom;
  }

  /**
   * Shows a toast, unless one of the same kind with the same message is already on screen: requests
   * refused together would otherwise stack identical toasts, each to be dismissed on its own. Once
   * it is dismissed, the cause may show again. A refusal stays until its "OK": it is a message to
   * read, not something the screen waits on. Never rejects.
   */
  async showToast(
    kind: ToastKind,
    message: string,
    options: Omit<ToastOptions, 'message' | 'duration'> = {},
  ): Promise<void> {
    const cause = `${kind}\n${message}`;
    if (this.toastCauses.has(cause)) {
      return;
    }
    this.toastCauses.add(cause);
    try {
      // Ionic's own duration stays off, so that a global one set in its config cannot end a toast
      // before the member has read it.
      const toast = await this.toastController.create({ ...options, message, duration: 0 });
      void toast.onDidDismiss().then(() => this.toastCauses.delete(cause));
      await toast.present();
    } catch (failure) {
      this.toastCauses.delete(cause);
      console.error('Toast error', failure);
    }
  }

  /** The value, or undefined when never set. Rejects when the store cannot be read. */
  async pref<T>(name: string): Promise<T | undefined> {
    if (name.startsWith(RUNTIME_PREFIX)) {
      return this.runtimePrefs.get(name) as T | undefined;
    }
    const value = await this.store.get<T>(this.prefName(name));
    return value ?? undefined;
  }

  /** Completes once stored; rejects when the store write fails. */
  async setPref(name: string, value: unknown): Promise<void> {
    if (name.startsWith(RUNTIME_PREFIX)) {
      this.runtimePrefs.set(name, value);
      return;
    }
    await this.store.set(this.prefName(name), value);
  }

  /** Always a stored preference, even for a "runtime." name. */
  async removePref(name: string): Promise<void> {
    await this.store.remove(this.prefName(name));
  }

  /** The store key: the member's id (or "public") + ".ui.prefs." + name. */
  prefName(name: string): string {
    const id = this.access?.user?.id;
    const namespace = id === undefined || id === null ? 'public' : String(id);
    return namespace + '.ui.prefs.' + name;
  }
}
