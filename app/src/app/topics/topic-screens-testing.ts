// Imported, not global: this helper is also seen by the app's own type check.
import { vi } from 'vitest';
import { Component, forwardRef, input, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonContent } from '@ionic/angular/ion-content';
import { Subject } from 'rxjs';
import type { AnswerSummary, QuestionSummary, Topic } from '../core/records';
import { PageComponent } from '../frame/page/page.component';
import type { ZoneLike } from '../frame/zone-class';

export function topic(id: number, overrides: Partial<Topic> = {}): Topic {
  return {
    id,
    title: `Topic ${id}`,
    description: `About ${id}`,
    zone_id: 1,
    tribe_id: null,
    tribe: null,
    author_name: 'Zoe',
    stats: { unread_answers: 0, read_answers: 0, unread_comments: 0, read_comments: 0 },
    questions: [],
    ...overrides,
  };
}

export function topics(from: number, to: number): Topic[] {
  return Array.from({ length: to - from + 1 }, (_, i) => topic(from + i));
}

export function summary(id: number, overrides: Partial<QuestionSummary> = {}): QuestionSummary {
  return { id, me_answered: 0, unread_answers: 0, read_answers: 0, ...overrides };
}

export interface PageRequest {
  tribes: boolean;
  offset: number;
  limit: number;
  orderBy: string;
  reply: Subject<Topic[]>;
}

/** A `TopicService` whose every reply the test sends, refuses (completes empty), fails or withholds. */
export function fakeTopicService() {
  const counts: { tribes: boolean; reply: Subject<number> }[] = [];
  const pages: PageRequest[] = [];
  const service = {
    count: vi.fn((tribes: boolean) => {
      const reply = new Subject<number>();
      counts.push({ tribes, reply });
      return reply;
    }),
    list: vi.fn((tribes: boolean, offset: number, limit: number, orderBy: string) => {
      const reply = new Subject<Topic[]>();
      pages.push({ tribes, offset, limit, orderBy, reply });
      return reply;
    }),
  };
  return { service, counts, pages };
}

/** Sends the reply and ends it, as an accepted request does. */
export function answer<T>(reply: Subject<T>, value: T): void {
  reply.next(value);
  reply.complete();
}

/** An infinite-scroll event whose completion the test can see. */
export function scrollEvent() {
  return { target: { complete: vi.fn().mockResolvedValue(undefined) } };
}

/**
 * Stands in for the frame, whose header and footer have their own tests and requests; screens find
 * it as their `app-page`, so that their about-to-be-shown step can run.
 */
@Component({
  selector: 'app-page',
  imports: [IonContent],
  template: '<ion-content><ng-content /></ion-content>',
  providers: [{ provide: PageComponent, useExisting: forwardRef(() => FakePage) }],
})
export class FakePage {
  readonly zone = input<ZoneLike>();
  readonly background = input<string>();
  readonly pagePadding = input<string>();
  readonly prefix = input<string | null>();
  readonly suffix = input<string | null>();
  readonly footer = input<string>();
  readonly visible = vi.fn();
  readonly setPagePrefix = vi.fn();
  readonly setPageSuffix = vi.fn();
  readonly setPageZone = vi.fn();
}

/** Swaps the screen's frame for `FakePage`. */
export function withFakePage(screen: Type<unknown>): void {
  TestBed.overrideComponent(screen, { remove: { imports: [PageComponent] }, add: { imports: [FakePage] } });
}

export function answerSummary(id: number, overrides: Partial<AnswerSummary> = {}): AnswerSummary {
  return {
    id,
    first_name: `Friend${id}`,
    avatar_url: null,
    is_mine: 0,
    read_mine: 0,
    is_unread: 0,
    comments_enabled: 1,
    comments_unread: 0,
    comments_read: 0,
    ...overrides,
  };
}
