/*
 * Checks what the comment service puts on the wire and what comes back: the method called, the
 * encoded form body, the emitted reply and whether the call reaches the change channel. One table
 * drives the single test, and `changes` is filled by a listener attached before any call is sent.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { Observable } from 'rxjs';
import { apiUrl } from '../../testing/fixtures';
import { settle } from '../../testing/memory-key-value-store';
import { setUpServices } from '../../testing/service-testing';
import type { ApiCall } from '../core/api-call';
import { StateService } from '../core/state.service';
import { CommentService } from './comment.service';

describe('CommentService', () => {
  let http: HttpTestingController;
  let service: CommentService;
  let changes: ApiCall[];

  beforeEach(() => {
    ({ http } = setUpServices());
    service = TestBed.inject(CommentService);
    changes = [];
    TestBed.inject(StateService).changes$.listen((call) => changes.push(call));
  });

  // Fails a case that leaves a request unanswered, so a call that sent more than its one request
  // would show here.
  afterEach(() => http.verify());

  const answer = { id: 31 };
  const head = { id: 502 };

  // The columns are name, call, API method, body and whether the call is published. A null and an
  // omitted parent both become the text `null`, which is how `parentId` writes the top level.
  it.each([
    [
      'add at the top',
      () => service.add(answer, 'Hi & bye', null),
      'add',
      'id=31&content=Hi%20%26%20bye&parent_id=null',
      true,
    ],
    ['add without a parent', () => service.add(answer, 'x'), 'add', 'id=31&content=x&parent_id=null', true],
    ['add as a reply', () => service.add(answer, 'x', head), 'add', 'id=31&content=x&parent_id=502', true],
    ['read', () => service.read(head), 'read', 'id=502', true],
    ['save', () => service.save(head, 'new text'), 'save', 'id=502&content=new%20text', true],
    ['remove', () => service.remove(head), 'remove', 'id=502', true],
    [
      'list the top level',
      () => service.list(answer, null, 10, 5),
      'list',
      'id=31&parent_id=null&offset=10&limit=5',
      true,
    ],
    [
      'list a thread',
      () => service.list(answer, head, 0, 20),
      'list',
      'id=31&parent_id=502&offset=0&limit=20',
      true,
    ],
    ['get by route text', () => service.get('502'), 'get', 'id=502', false],
    ['count', () => service.count(answer), 'count', 'id=31', false],
  ])('%s sends comments/%s with %s; a change: %s', async (_name, call, method, body, isChange) => {
    // One reply shape serves all the calls, since the service passes the body on unchanged.
    const reply = { id: 502, entries: [], count: 0 };
    const emitted: unknown[] = [];
    (call() as Observable<unknown>).subscribe((value) => emitted.push(value));
    await settle();
    const request = http.expectOne(apiUrl('comments', method));
    expect(request.request.body).toBe(body);
    request.flush({ ok: true, body: reply });
    expect(emitted).toEqual([reply]);
    expect(changes.map((c) => c.method)).toEqual(isChange ? [method] : []);
  });
});
