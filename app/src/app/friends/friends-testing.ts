// Imported, not global: this helper is also seen by the app's own type check.
import { vi, type Mock } from 'vitest';
import { Component, forwardRef, input, type Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { IonContent } from '@ionic/angular/ion-content';
import { Subject } from 'rxjs';
import type { Friend, Group, Invite, User } from '../core/records';
import { PageComponent } from '../frame/page/page.component';

/**
 * Stands in for the frame, whose header and footer have their own tests and requests; the screen's
 * query for its frame finds it, so that its about-to-be-shown step runs as in the app.
 */
@Component({
  selector: 'app-page',
  imports: [IonContent],
  // The pull-to-refresh control looks for its scroll area.
  template: '<ion-content><ng-content /></ion-content>',
  providers: [{ provide: PageComponent, useExisting: forwardRef(() => FakeFrameComponent) }],
})
class FakeFrameComponent {
  readonly prefix = input<string>();
  readonly suffix = input<string>();
  readonly zone = input<string>();
  readonly visible = vi.fn();
}

/** Creates the screen inside the stand-in frame and draws it. */
export async function showFriendsScreen<T>(screen: Type<T>): Promise<ComponentFixture<T>> {
  TestBed.overrideComponent(screen, {
    remove: { imports: [PageComponent] },
    add: { imports: [FakeFrameComponent] },
  });
  // A screen with deferred parts has their imports resolved first.
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(screen);
  await fixture.whenStable();
  return fixture;
}

/** An overlay as the fake controllers make it: the options it was created with, and its calls. */
export interface FakeOverlay {
  options: {
    header?: string;
    message?: string;
    inputs?: { name: string; value?: unknown; attributes?: Record<string, unknown> }[];
    buttons?: (string | { text: string; role?: string; handler?: (values?: unknown) => unknown })[];
    component?: unknown;
    componentProps?: Record<string, unknown>;
  };
  present: Mock<() => Promise<void>>;
  dismiss: Mock<() => Promise<boolean>>;
  /** Closes a modal as the member would; its `onDidDismiss` then resolves. */
  close(): void;
  onDidDismiss(): Promise<unknown>;
}

/** Stands in for an alert, loading or modal controller; `created` keeps every overlay in order. */
export function fakeOverlays() {
  const created: FakeOverlay[] = [];
  const controller = {
    create: vi.fn(async (options: FakeOverlay['options']) => {
      let closed!: () => void;
      const didDismiss = new Promise<unknown>((resolve) => (closed = () => resolve({})));
      const overlay: FakeOverlay = {
        options,
        present: vi.fn(async (): Promise<void> => undefined),
        dismiss: vi.fn(async (): Promise<boolean> => {
          closed();
          return true;
        }),
        close: () => closed(),
        onDidDismiss: () => didDismiss,
      };
      created.push(overlay);
      return overlay;
    }),
  };
  return { controller, created };
}

/**
 * Presses a button of an alert as Ionic does: runs its handler with the inputs' values; the alert
 * closes unless the handler answers false. Returns whether it closed.
 */
export function press(alert: FakeOverlay, text: string, values: Record<string, unknown> = {}): boolean {
  const button = alert.options.buttons?.find((b) => typeof b !== 'string' && b.text === text);
  if (!button || typeof button === 'string') throw new Error(`no button ${text}`);
  const kept = button.handler?.(values) === false;
  if (!kept) void alert.dismiss();
  return !kept;
}

/**
 * A service whose every operation records its arguments and returns a reply the test controls:
 * `next` answers, `complete` alone is a refusal, `error` a transport failure, nothing is silence.
 */
export function fakeService<M extends string>(...methods: M[]) {
  const calls: Record<string, unknown[][]> = {};
  const replies: Record<string, Subject<unknown>[]> = {};
  const service: Record<string, ReturnType<typeof vi.fn>> = {};
  for (const method of methods) {
    calls[method] = [];
    replies[method] = [];
    service[method] = vi.fn((...args: unknown[]) => {
      calls[method].push(args);
      const reply = new Subject<unknown>();
      replies[method].push(reply);
      return reply.asObservable();
    });
  }
  const next = (method: M) => {
    const reply = replies[method].shift();
    if (!reply) throw new Error(`no request of ${method} waiting`);
    return reply;
  };
  /** Answers the oldest unanswered request of the method. */
  function answer(method: M, body: unknown): void {
    const reply = next(method);
    reply.next(body);
    reply.complete();
  }
  function refuse(method: M): void {
    next(method).complete();
  }
  function fail(method: M): void {
    next(method).error(new Error('offline'));
  }
  /** How many requests of the method wait for an answer. */
  const waiting = (method: M) => replies[method].length;
  return {
    service: service as Record<M, ReturnType<typeof vi.fn>>,
    calls: calls as Record<M, unknown[][]>,
    answer,
    refuse,
    fail,
    waiting,
  };
}

export function user(id: number, first_name: string, overrides: Partial<User> = {}): User {
  return {
    id,
    first_name,
    last_name: 'Test',
    email: `${first_name.toLowerCase()}@example.org`,
    avatar_url: null,
    verified: 1,
    ...overrides,
  };
}

export function friendship(id: number, friend: User): Friend {
  return { id, user: friend, topic_id: null, topic: null as never, friendship_level: 1 };
}

export function membership(id: number, topicId: number, title: string, leader: User): Friend {
  return {
    id,
    user: leader,
    topic_id: topicId,
    topic: { id: topicId, title, description: `About ${title}.`, tribe: { name: `${title} tribe` } } as never,
    friendship_level: 1,
  };
}

export function group(id: number, name: string, type: Group['type'] = 'user-created'): Group {
  return { id, name, type };
}

export function friendInvite(id: number, fields: Partial<Invite> = {}): Invite {
  return {
    id,
    topic_id: null,
    topic: null as never,
    from_name: 'Bo Day',
    from_email: 'bo@example.org',
    to_name: '',
    to_email: '',
    ...fields,
  };
}

/** The texts of an element as the member reads them: each piece of text once, spaced. */
export function words(element: Element | ComponentFixture<unknown>): string {
  const root = 'nativeElement' in element ? (element.nativeElement as Element) : element;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const parts: string[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const piece = node.textContent?.replace(/\s+/g, ' ').trim();
    if (piece) parts.push(piece);
  }
  return parts.join(' ');
}
