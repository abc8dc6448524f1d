import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { Component, input, type Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController, provideIonicAngular } from '@ionic/angular';
import { Channel } from '../app/core/channel';
import { SystemBrowser } from '../app/core/device/system-browser';
import { PushEventService, type PushEvent } from '../app/core/push-event.service';
import type { Answer, Comment, User } from '../app/core/records';
import { StateService } from '../app/core/state.service';
import { PageComponent } from '../app/frame/page/page.component';
import { accessFor, apiUrl, member } from './fixtures';
import { settle } from './memory-key-value-store';
import { setUpServices } from './service-testing';

/** Stands in for the frame, with every input the content screens set. */
@Component({ selector: 'app-page', template: '<ng-content />' })
export class FramelessPage {
  readonly zone = input<unknown>();
  readonly background = input<string>();
  readonly pagePadding = input<string>();
  readonly footer = input<string>();
  readonly visible = vi.fn();
}

export const ME = member({ id: 3, first_name: 'Ann', last_name: 'Lee' });
export const FRIEND = member({ id: 4, first_name: 'Bob', last_name: 'Stone', email: 'bob@example.org' });

export function commentRecord(id: number, overrides: Partial<Comment> = {}): Comment {
  return {
    id,
    content: `comment ${id}`,
    author: FRIEND,
    user_id: FRIEND.id,
    created: '2026-03-12T09:00:00Z',
    answer_id: 7,
    parent_id: null,
    replies: 0,
    replies_unread: 0,
    latest_reply: null,
    impression: { id: 1 },
    new_impression: false,
    ...overrides,
  };
}

export function answerRecord(overrides: Partial<Answer> = {}): Answer {
  return {
    id: 7,
    content: 'An answer.',
    author: FRIEND,
    created: '2026-03-12T08:00:00Z',
    question_id: 70,
    is_mine: false,
    visible: true,
    comments_enabled: true,
    comments_unread: 0,
    comments_read: 0,
    impression: { id: 2 },
    new_impression: false,
    ...overrides,
  };
}

export interface AlertShown {
  message?: string;
  buttons?: { text: string; role?: string; handler?: () => unknown }[];
}

/**
 * The comment blocks' surroundings: the real ApiService, StateService and CommentService over
 * HttpClient's testing backend, `me` logged in, live events the test publishes, the router service
 * recording navigations, and alert dialogs recorded as created. `screens` are drawn in a stand-in
 * frame; they and `components` are compiled with the test module (their deferred blocks need it).
 */
export async function setUpComments(
  me: User = ME,
  extraProviders: unknown[] = [],
  screens: Type<unknown>[] = [],
  components: Type<unknown>[] = [],
) {
  // Screens draw inside a stand-in frame, whose header and footer have their own tests and requests.
  for (const screen of screens) {
    TestBed.overrideComponent(screen, {
      remove: { imports: [PageComponent] },
      add: { imports: [FramelessPage] },
    });
  }
  const events = new Channel<PushEvent>();
  const alerts: AlertShown[] = [];
  const bed = setUpServices(
    [
      provideIonicAngular(),
      provideRouter([]),
      { provide: PushEventService, useValue: { event$: events } },
      { provide: SystemBrowser, useValue: { open: vi.fn().mockResolvedValue(true) } },
      {
        provide: AlertController,
        useValue: {
          create: vi.fn(async (options: AlertShown) => {
            alerts.push(options);
            return { present: vi.fn().mockResolvedValue(undefined) };
          }),
        },
      },
      ...extraProviders,
    ],
    [...screens, ...components],
  );
  // Deferred blocks resolve their code asynchronously: compiled ahead, as the build does.
  await TestBed.compileComponents();
  void bed.store.set('current.access', accessFor(me));
  // Created now, so that it hears every accepted call of the test.
  const state = TestBed.inject(StateService);
  return { ...bed, events, alerts, state };
}

/** The one open request to the endpoint, once the access has been read from the store. */
export async function request(category: string, method: string): Promise<TestRequest> {
  await settle();
  return TestBed.inject(HttpTestingController).expectOne(apiUrl(category, method));
}

/** Answers a request as the server does when it accepts it. */
export function accept(req: TestRequest, body: unknown): void {
  req.flush({ ok: true, body });
}

export function refuse(req: TestRequest, cause = 'This comment is not available.'): void {
  req.flush({ ok: false, cause, body: null });
}

export function failInTransport(req: TestRequest): void {
  req.error(new ProgressEvent('error'));
}

/** The form fields of a request as sent. */
export function sent(req: TestRequest): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(req.request.body as string));
}

/** Lets store reads, replies and their continuations run, then redraws. */
export async function settleView(fixture: ComponentFixture<unknown>): Promise<void> {
  for (let i = 0; i < 3; i++) await settle();
  await fixture.whenStable();
}

/** The visible text, screen-reader-only words left out, blanks folded. */
export function seen(el: Element | null | undefined): string {
  if (!el) return '';
  const copy = el.cloneNode(true) as Element;
  copy.querySelectorAll('.hidden').forEach((hidden) => hidden.remove());
  return copy.textContent?.replace(/\s+/g, ' ').trim() ?? '';
}

/** The visible text of each child of an element, one blank between them. */
export function parts(el: Element | null | undefined): string {
  return [...(el?.children ?? [])]
    .map((part) => seen(part))
    .filter((text) => text !== '')
    .join(' ');
}

/** Types into an `ion-textarea` the way the component hears the member. */
export function typeInto(textarea: Element | null, value: string): void {
  if (!textarea) throw new Error('no text field');
  (textarea as HTMLElement & { value: string }).value = value;
  textarea.dispatchEvent(new CustomEvent('ionInput', { detail: { value }, bubbles: true }));
}

export function buttonNamed(root: Element, name: string | RegExp): HTMLButtonElement {
  const found = [...root.querySelectorAll('button')].find((b) =>
    typeof name === 'string' ? seen(b) === name : name.test(seen(b)),
  );
  if (!found) throw new Error(`no button ${name}`);
  return found;
}
