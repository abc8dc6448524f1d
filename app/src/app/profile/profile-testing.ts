// Imported, not global: this helper is also seen by the app's own type check.
import { vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { ActionSheetController, AlertController, provideIonicAngular } from '@ionic/angular';
import { Subject } from 'rxjs';
import { accessFor, member } from '../../testing/fixtures';
import { AccessService } from '../core/access.service';
import { Channel } from '../core/channel';
import { DeviceCamera } from '../core/device/camera';
import { LocalFiles } from '../core/device/local-files';
import { PhotoPicker } from '../core/device/photo-picker';
import { SystemBrowser } from '../core/device/system-browser';
import { registerAppIcons } from '../core/icons';
import type { Access } from '../core/records';
import { UserService } from '../core/user.service';

/** The operations of `UserService` that the profile screen and its blocks call. */
const OPERATIONS = [
  'verifyAccess',
  'update',
  'updateAvatar',
  'attrs',
  'setAttr',
  'answerStats',
  'requestAccountDelete',
  'exportUser',
] as const;
export type Operation = (typeof OPERATIONS)[number];

export interface OverlayButton {
  text: string;
  role?: string;
  icon?: string;
  handler?: () => unknown;
}

export interface Overlay {
  header?: string;
  message?: string;
  buttons: (OverlayButton | string)[];
}

/**
 * The profile's surroundings: every `UserService` operation answers with a Subject the test drives
 * (next and complete for an accepted reply, complete alone for a refusal, nothing for silence); the
 * store is a record whose writes are announced on `access$`; overlays and device adapters record
 * what they are asked.
 */
export function setUpProfile(opts: { zone?: string; access?: Access | null } = {}) {
  registerAppIcons();
  const stored = { access: opts.access === undefined ? accessFor(member()) : opts.access };
  const access$ = new Channel<Access | null>();
  const accessService = {
    access$,
    get currentAccess() {
      return Promise.resolve(stored.access);
    },
    setCurrentAccess: vi.fn(async (access: Access | null) => {
      stored.access = access;
      access$.publish(access);
      return access;
    }),
  };
  const replies = {} as Record<Operation, Subject<unknown>[]>;
  const userService = Object.fromEntries(
    OPERATIONS.map((name) => {
      replies[name] = [];
      return [
        name,
        vi.fn(() => {
          const r = new Subject<unknown>();
          replies[name].push(r);
          return r;
        }),
      ];
    }),
  ) as Record<Operation, ReturnType<typeof vi.fn>>;
  const alerts: Overlay[] = [];
  const sheets: Overlay[] = [];
  const overlay = (list: Overlay[]) => ({
    create: vi.fn(async (options: Overlay) => {
      list.push(options);
      return { present: vi.fn().mockResolvedValue(undefined) };
    }),
  });
  const systemBrowser = { open: vi.fn().mockResolvedValue(true) };
  const deviceCamera = { takePhoto: vi.fn() };
  const photoPicker = { pick: vi.fn() };
  const localFiles = { readBytes: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      {
        provide: ActivatedRoute,
        useValue: { snapshot: { paramMap: convertToParamMap({ zone: opts.zone ?? 'friends' }) } },
      },
      { provide: UserService, useValue: userService },
      { provide: AccessService, useValue: accessService },
      { provide: AlertController, useValue: overlay(alerts) },
      { provide: ActionSheetController, useValue: overlay(sheets) },
      { provide: SystemBrowser, useValue: systemBrowser },
      { provide: DeviceCamera, useValue: deviceCamera },
      { provide: PhotoPicker, useValue: photoPicker },
      { provide: LocalFiles, useValue: localFiles },
    ],
  });
  return {
    stored,
    accessService,
    userService,
    replies,
    alerts,
    sheets,
    systemBrowser,
    deviceCamera,
    photoPicker,
    localFiles,
  };
}

export type ProfileBed = ReturnType<typeof setUpProfile>;

/** Answers the newest request of that operation with `value`, as an accepted reply. */
export function answer(bed: ProfileBed, operation: Operation, value: unknown, index = -1): void {
  const r = bed.replies[operation].at(index);
  if (!r) throw new Error(`no ${operation} request was sent`);
  r.next(value);
  r.complete();
}

/** Refuses the newest request of that operation: the toast is shown elsewhere, nothing comes back. */
export function refuse(bed: ProfileBed, operation: Operation): void {
  bed.replies[operation].at(-1)?.complete();
}

/** The handler of the button of that text in the overlay. */
export function press(overlay: Overlay | undefined, text: string): unknown {
  const button = overlay?.buttons.find((b) => typeof b !== 'string' && b.text === text) as
    | OverlayButton
    | undefined;
  if (!button) throw new Error(`no button ${text}`);
  return button.handler?.();
}
