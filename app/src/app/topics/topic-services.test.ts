/*
 * Checks, one table row per service call, what the topic, question and zone services send and what
 * they hand back. Each row names the endpoint and the encoded body it expects; the shared test
 * body makes the call, answers the request and compares the result. It also listens for reported
 * changes, because reads must not produce one.
 */
import { TestBed } from '@angular/core/testing';
import type { Observable } from 'rxjs';
import { apiUrl } from '../../testing/fixtures';
import { settle } from '../../testing/memory-key-value-store';
import { setUpServices } from '../../testing/service-testing';
import { StateService } from '../core/state.service';
import { QuestionService } from './question.service';
import { TopicService } from './topic.service';
import { ZoneService } from './zone.service';

/**
 * A function rather than a ready Observable: the table is built before the services of a test can
 * be injected.
 */
type Call = (services: {
  topics: TopicService;
  questions: QuestionService;
  zones: ZoneService;
}) => Observable<unknown>;

describe('the topic, question and zone services', () => {
  it.each<[string, Call, string, string, string]>([
    ['topics get by route text', (s) => s.topics.get('12'), 'topics', 'get', 'id=12'],
    [
      'a tribes page',
      (s) => s.topics.list(true, 20, 10, 'changed'),
      'topics',
      'list',
      'tribes=true&offset=20&limit=10&order_by=changed',
    ],
    [
      'a friends page',
      (s) => s.topics.list(false, 0, 10, 'popular'),
      'topics',
      'list',
      'tribes=false&offset=0&limit=10&order_by=popular',
    ],
    ['the count', (s) => s.topics.count(false), 'topics', 'count', 'tribes=false'],
    ['the tribe members', (s) => s.topics.friends({ id: 4 }), 'topics', 'friends', 'id=4'],
    ['the questions of a topic', (s) => s.questions.list({ id: 4 }), 'questions', 'list', 'id=4'],
    ['one question', (s) => s.questions.get(31), 'questions', 'get', 'id=31'],
    ['a zone', (s) => s.zones.get(2), 'zones', 'get', 'id=2'],
    ["an answer's zone", (s) => s.zones.byAnswer({ id: 77 }), 'zones', 'by-answer', 'id=77'],
  ])('%s: sends %s, hands on the body and is no change', async (_name, call, category, method, body) => {
    const { http } = setUpServices();
    const changes: unknown[] = [];
    // Listens before the call goes out, so that a change reported at any later moment is caught.
    TestBed.inject(StateService).changes$.listen((change) => changes.push(change));
    const services = {
      topics: TestBed.inject(TopicService),
      questions: TestBed.inject(QuestionService),
      zones: TestBed.inject(ZoneService),
    };
    const got: unknown[] = [];
    call(services).subscribe((value) => got.push(value));
    await settle();
    const request = http.expectOne(apiUrl(category, method));
    expect(request.request.body).toBe(body);
    // The reply carries the method name inside the envelope. For `by-answer` the subscriber must
    // get `{ reply: 'by-answer' }`, without `ok` and `body`.
    request.flush({ ok: true, body: { reply: method } });
    expect(got).toEqual([{ reply: method }]);
    expect(changes).toEqual([]);
    // Fails if the call sent a second request.
    http.verify();
  });
});
