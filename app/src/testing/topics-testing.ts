/*
 * Supports tests of screens that work with topics, questions, answers and groups. The record
 * builders return defaults with the caller's overrides spread last. A test awaits setUpBlocks
 * first, which prepares the TestBed, stores the login and returns arrays that fill as modals,
 * loading indicators and alerts are created. It then draws a component, answers its HTTP calls
 * with reply, and awaits settleView before reading the page with get and textOf.
 */
import type { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import type { ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController, LoadingController, ModalController, provideIonicAngular } from '@ionic/angular';
import { accessFor, apiUrl, member } from './fixtures';
import { settle } from './memory-key-value-store';
import { setUpServices } from './service-testing';
import { registerAppIcons } from '../app/core/icons';
import type { Answer, Group, Question, User } from '../app/core/records';

export const ME = member({ id: 3 });
export const FRIEND: User = member({ id: 8, first_name: 'Bo', last_name: 'Berg', email: 'bo@example.org' });

export function question(overrides: Partial<Question> = {}): Question {
  return { id: 40, content: 'What made you laugh today?', sequence: 0, topic_id: 12, ...overrides };
}

export function answer(overrides: Partial<Answer> = {}): Answer {
  return {
    id: 90,
    content: 'A dog on a skateboard.',
    author: ME,
    created: '2026-12-20T10:30:00.000Z',
    question_id: 40,
    is_mine: true,
    visible: true,
    comments_enabled: true,
    comments_unread: 0,
    comments_read: 2,
    impression: { id: 1 },
    new_impression: false,
    ...overrides,
  };
}

/**
 * The cast lets a test pass 'other', a type outside the declared union.
 */
export function group(id: number, type: Group['type'] | 'other', name = `Group ${id}`): Group {
  return { id, name, type: type as Group['type'] };
}

export interface Overlay {
  options: Record<string, unknown>;
  present: ReturnType<typeof vi.fn>;
  dismiss: ReturnType<typeof vi.fn>;
  onDidDismiss: ReturnType<typeof vi.fn>;
  /** Ends a modal as if the member had closed it. */
  close(): void;
}

/**
 * Each created overlay is pushed to the caller's array, so a test reaches the newest dialog there
 * and reads its options or closes it.
 */
function overlayController(created: Overlay[]) {
  return {
    create: vi.fn(async (options: Record<string, unknown>) => {
      let closed: (value: unknown) => void = () => undefined;
      // The promise executor runs at once, so closed is the real resolver before any overlay
      // method can be called.
      const gone = new Promise((resolve) => (closed = resolve));
      const overlay: Overlay = {
        options,
        present: vi.fn().mockResolvedValue(undefined),
        dismiss: vi.fn(async () => {
          // Role 'done' marks a dismissal by code, 'cancel' one through close(). A promise settles
          // once, so whichever comes first decides what onDidDismiss reports.
          closed({ role: 'done' });
          return true;
        }),
        onDidDismiss: vi.fn(() => gone),
        close: () => closed({ role: 'cancel' }),
      };
      created.push(overlay);
      return overlay;
    }),
    dismiss: vi.fn(async () => {
      // Closes the overlays created with a component, with role 'cancel'; the data and role passed
      // to this dismiss are ignored.
      created.filter((o) => o.options['component']).forEach((o) => o.close());
      return true;
    }),
  };
}

/**
 * The real services over HttpClient's testing backend, a stored login of member 3, and overlay
 * controllers that record what they were asked to show.
 */
export async function setUpBlocks(extraProviders: unknown[] = []) {
  registerAppIcons();
  const modals: Overlay[] = [];
  const loadings: Overlay[] = [];
  const alerts: Overlay[] = [];
  const modalController = overlayController(modals);
  const bed = setUpServices([
    provideIonicAngular(),
    provideRouter([]),
    { provide: ModalController, useValue: modalController },
    { provide: LoadingController, useValue: overlayController(loadings) },
    { provide: AlertController, useValue: overlayController(alerts) },
    ...extraProviders,
  ]);
  // Awaited so that the login is in the store before a test creates its first component.
  await bed.store.set('current.access', accessFor(ME));
  return { ...bed, modals, loadings, alerts, modalController };
}

/** The request's body without the token, as a list of decoded name=value texts. */
export function sentPairs(request: TestRequest): string[] {
  // For example, 'api_key=t&id=40&content=a%20b' gives ['id=40', 'content=a b']. Splitting comes
  // before decoding, so an encoded & inside a value does not cut it.
  return String(request.request.body)
    .split('&')
    .filter((pair) => pair && !pair.startsWith('api_key='))
    .map((pair) => decodeURIComponent(pair));
}

/** The open requests to one endpoint. */
export function requests(http: HttpTestingController, category: string, method: string): TestRequest[] {
  // match also takes the requests off the open list, so the caller must flush them itself; none
  // open gives an empty array.
  return http.match(apiUrl(category, method));
}

/** Answers the one open request to the endpoint with an accepted reply, and returns what was sent. */
export function reply(
  http: HttpTestingController,
  category: string,
  method: string,
  body: unknown,
): string[] {
  // expectOne throws unless exactly one such request is open.
  const request = http.expectOne(apiUrl(category, method));
  const sent = sentPairs(request);
  request.flush({ ok: true, body });
  return sent;
}

/** Lets store reads, requests and their continuations run, then redraws. */
export async function settleView(fixture?: ComponentFixture<unknown>): Promise<void> {
  // Each round waits for one timer, so work started by an earlier round's continuations can finish
  // too.
  for (let i = 0; i < 3; i++) await settle();
  await fixture?.whenStable();
}

export function textOf(element: Element | null | undefined): string {
  // Text hidden by styles is included; a missing element gives ''.
  return element?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
}

export function get<T extends HTMLElement = HTMLElement>(
  fixture: ComponentFixture<unknown>,
  selector: string,
): T {
  const found = (fixture.nativeElement as HTMLElement).querySelector<T>(selector);
  if (!found) throw new Error(`nothing matches ${selector}`);
  return found;
}
