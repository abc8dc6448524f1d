/*
 * Calls each AnswerService operation against a mocked HTTP backend and checks three things: the
 * endpoint with the pairs it is sent, that the reply body comes out unaltered, and whether the
 * call was published on changes$. A row of the table holds one call with its expectations, and a
 * single test body runs them all.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { Observable } from 'rxjs';
import { settle } from '../../testing/memory-key-value-store';
import type { ApiCall } from '../core/api-call';
import { StateService } from '../core/state.service';
import { AnswerService } from './answer.service';
import { answer, question, reply, setUpBlocks } from '../../testing/topics-testing';

describe('AnswerService', () => {
  let http: HttpTestingController;
  let service: AnswerService;
  let changes: ApiCall[];

  beforeEach(async () => {
    ({ http } = await setUpBlocks());
    service = TestBed.inject(AnswerService);
    changes = [];
    // Listening starts before the call under test, and the array is new for each test, so the
    // final count belongs to that call.
    TestBed.inject(StateService).changes$.listen((call) => changes.push(call));
  });

  afterEach(() => http.verify());

  // The calls are wrapped in functions because the table is built before beforeEach has assigned
  // service. The save rows pin that an unselected group is sent too (group_map[5]=false), that an
  // empty map sends no pair, and that spaces and the newline in the text survive.
  it.each([
    [
      'save with groups',
      () => service.save(question(), '  two  spaces \n', { groupMap: { 3: true, 5: false } }),
      'answers/save',
      ['id=40', 'content=  two  spaces \n', 'group_map[3]=true', 'group_map[5]=false'],
      true,
    ],
    [
      'save with an empty map',
      () => service.save(question(), 'x', { groupMap: {} }),
      'answers/save',
      ['id=40', 'content=x'],
      true,
    ],
    [
      'save without options',
      () => service.save(question(), 'x'),
      'answers/save',
      ['id=40', 'content=x'],
      true,
    ],
    ['read', () => service.read(answer()), 'answers/read', ['id=90'], true],
    ['list', () => service.list(question()), 'answers/list', ['id=40'], true],
    ['groups', () => service.groups(answer()), 'answers/groups', ['id=90'], false],
    ['remove', () => service.remove(answer()), 'answers/delete', ['id=90'], true],
    ['get by route text', () => service.get('90'), 'answers/get', ['id=90'], false],
    [
      'commentsEnabled, the current state',
      () => service.commentsEnabled(answer({ comments_enabled: 0 })),
      'answers/comments-enabled',
      ['id=90', 'enabled=false'],
      false,
    ],
    [
      'commentsMute',
      () => service.commentsMute('unmute', answer()),
      'comments/mute',
      ['action=unmute', 'id=90'],
      false,
    ],
  ])('%s sends %s with %j; a change: %s', async (_name, call, endpoint, pairs, isChange) => {
    const body = { value: { id: 90 }, errors: [] };
    const emitted: unknown[] = [];
    // The Observables are cold: without a subscriber there would be no request to answer below.
    (call() as Observable<unknown>).subscribe((value) => emitted.push(value));
    await settle();
    const [category, method] = endpoint.split('/') as [string, string];
    expect(reply(http, category, method, body)).toEqual(pairs);
    expect(emitted).toEqual([body]);
    expect(changes.length).toBe(isChange ? 1 : 0);
  });
});
