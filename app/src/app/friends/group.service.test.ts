/*
 * Checks what the group service puts on the wire and which of its calls are announced as changes.
 * Each test runs one operation through the send helper, which catches the request, answers it and
 * hands back the encoded body and the emitted values. Meanwhile a listener on the shared state
 * collects the announced calls, so a test can tell reading from changing.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { Observable } from 'rxjs';
import { apiUrl } from '../../testing/fixtures';
import { settle } from '../../testing/memory-key-value-store';
import { setUpServices } from '../../testing/service-testing';
import type { ApiCall } from '../core/api-call';
import { StateService } from '../core/state.service';
import { GroupService } from './group.service';

describe('GroupService', () => {
  let http: HttpTestingController;
  let service: GroupService;
  let changes: ApiCall[];

  beforeEach(() => {
    ({ http } = setUpServices());
    service = TestBed.inject(GroupService);
    changes = [];
    TestBed.inject(StateService).changes$.listen((call) => changes.push(call));
  });

  // Fails a test that leaves a request unanswered, which also catches an operation that sends more
  // than it should.
  afterEach(() => http.verify());

  /** Subscribes, answers the one request with `body`, and returns what was sent and emitted. */
  async function send<T>(call: Observable<T>, method: string, body: unknown = null) {
    const emitted: T[] = [];
    call.subscribe((value) => emitted.push(value));
    // The request is not out as soon as the call is subscribed to, so pending work runs first;
    // expectOne then insists on exactly one match.
    await settle();
    const request = http.expectOne(apiUrl('groups', method));
    const sent = request.request.body as string;
    // The reply travels in an envelope with an ok flag; subscribers receive the inner body alone.
    request.flush({ ok: true, body });
    return { sent, emitted };
  }

  const group = { id: 7, name: 'Climbers', type: 'user-created' as const };

  // Columns: name, call, method in the address, expected form body, and whether the call counts as
  // a change. A list without a record still sends topic_id, with an empty value.
  it.each([
    ['list for a question', () => service.list({ topic_id: 12 }), 'list', 'topic_id=12', false],
    ['list without a record', () => service.list(), 'list', 'topic_id=', false],
    ['list with null', () => service.list(null), 'list', 'topic_id=', false],
    ['add', () => service.add({ name: 'Old friends' }), 'add', 'name=Old%20friends', true],
    ['remove', () => service.remove(group), 'remove', 'id=7', true],
    ['addFriend', () => service.addFriend(group, { id: 40 }), 'add-friend', 'id=7&friend_id=40', true],
    [
      'removeFriend',
      () => service.removeFriend(group, { id: 40 }),
      'remove-friend',
      'id=7&friend_id=40',
      true,
    ],
    ['addAnswer', () => service.addAnswer(group, { id: 90 }), 'add-answer', 'id=7&answer_id=90', true],
    [
      'removeAnswer',
      () => service.removeAnswer(group, { id: 90 }),
      'remove-answer',
      'id=7&answer_id=90',
      true,
    ],
  ])('%s sends groups/%s with %s; a change: %s', async (_name, call, method, body, isChange) => {
    // The extra field shows that the body is passed on whole and not cut down to known fields.
    const reply = { id: 7, anything: ['kept'] };
    const { sent, emitted } = await send<unknown>(call(), method, reply);
    expect(sent).toBe(body);
    expect(emitted).toEqual([reply]);
    // Changes are announced under the method name used in the address, such as 'add-friend'; list
    // announces nothing.
    expect(changes.map((c) => c.method)).toEqual(isChange ? [method] : []);
  });

  it('update sends name then id, and leaves the id in the caller’s record', async () => {
    // The service writes the id into this very object. As it is added after name, the body comes
    // out as name=Hikers&id=7, and the caller sees the id afterwards.
    const values: Record<string, unknown> = { name: 'Hikers' };
    const { sent } = await send(service.update(group, values), 'update');
    expect(sent).toBe('name=Hikers&id=7');
    expect(values).toEqual({ name: 'Hikers', id: 7 });
    expect(changes.map((c) => c.method)).toEqual(['update']);
  });
});
