// Imported, not global: this helper is also seen by the app's own type check.
import { vi } from 'vitest';
import { Component, input, type Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController, provideIonicAngular } from '@ionic/angular';
import { Subject } from 'rxjs';
import { AccessService } from '../core/access.service';
import { registerAppIcons } from '../core/icons';
import type { Access } from '../core/records';
import { RouterService } from '../core/router.service';
import { UserService } from '../core/user.service';
import { PageComponent } from '../frame/page/page.component';

/** Stands in for the frame, whose header and footer have their own tests and requests. */
@Component({ selector: 'app-page', template: '<ng-content />' })
export class FakePageComponent {
  readonly suffix = input<string>();
  readonly visible = vi.fn();
}

/** A server reply the test sends, refuses (completes empty) or withholds. */
export function reply<T>() {
  return new Subject<T>();
}

export interface AccountTestBed {
  stored: { access: Access | null };
  accessService: {
    currentAccess: Promise<Access | null>;
    setCurrentAccess: ReturnType<typeof vi.fn>;
    logout: ReturnType<typeof vi.fn>;
  };
  navigate: ReturnType<typeof vi.fn>;
  alerts: { header?: string; message?: string; buttons?: unknown[] }[];
  alertPresent: ReturnType<typeof vi.fn>;
}

/**
 * The account screens' surroundings: `userService` holds the operations the screen under test
 * calls (each returning an Observable the test controls), the access store is a plain record, the
 * router only records, and alerts are recorded as created.
 */
export function setUpAccountScreen(userService: Partial<Record<keyof UserService, unknown>>): AccountTestBed {
  // As the root view does at start; unknown icons would be fetched by address instead.
  registerAppIcons();
  const stored = { access: null as Access | null };
  const accessService = {
    get currentAccess() {
      return Promise.resolve(stored.access);
    },
    setCurrentAccess: vi.fn(async (access: Access | null) => {
      stored.access = access;
      return access;
    }),
    logout: vi.fn(async () => {
      stored.access = null;
    }),
  };
  const navigate = vi.fn().mockResolvedValue(true);
  const alerts: AccountTestBed['alerts'] = [];
  const alertPresent = vi.fn().mockResolvedValue(undefined);
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      { provide: UserService, useValue: userService },
      { provide: AccessService, useValue: accessService },
      { provide: RouterService, useValue: { navigate, canGoBack: false, navStack: [] } },
      {
        provide: AlertController,
        useValue: {
          create: vi.fn(async (options: AccountTestBed['alerts'][number]) => {
            alerts.push(options);
            return { present: alertPresent };
          }),
        },
      },
    ],
  });
  return { stored, accessService, navigate, alerts, alertPresent };
}

/** Creates the screen inside the stand-in frame and draws it. */
export async function showScreen<T>(screen: Type<T>): Promise<ComponentFixture<T>> {
  TestBed.overrideComponent(screen, {
    remove: { imports: [PageComponent] },
    add: { imports: [FakePageComponent] },
  });
  // Screens with deferred parts load those parts' imports first.
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(screen);
  await fixture.whenStable();
  return fixture;
}

/** Lets awaited store writes and their continuations run, then redraws. */
export async function settleScreen(fixture: ComponentFixture<unknown>): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await new Promise((resolve) => setTimeout(resolve));
  }
  await fixture.whenStable();
}

export function text(fixture: ComponentFixture<unknown>): string {
  return (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ').trim() ?? '';
}

/** Types into an `ion-input` the way its value accessor hears the member. */
export function type(fixture: ComponentFixture<unknown>, label: string, value: string): void {
  const input = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(
    `ion-input[label="${label}"]`,
  );
  if (!input) throw new Error(`no field ${label}`);
  (input as HTMLElement & { value: string }).value = value;
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value }, bubbles: true }));
}

export function toggle(fixture: ComponentFixture<unknown>, index: number, checked: boolean): void {
  const toggles = (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-toggle');
  const el = toggles[index] as HTMLElement & { checked: boolean };
  el.checked = checked;
  el.dispatchEvent(new CustomEvent('ionChange', { detail: { checked }, bubbles: true }));
}

export function submitButton(fixture: ComponentFixture<unknown>): HTMLElement & { disabled: boolean } {
  const button = (fixture.nativeElement as HTMLElement).querySelector('ion-button[type="submit"]');
  if (!button) throw new Error('no submit button');
  return button as HTMLElement & { disabled: boolean };
}
