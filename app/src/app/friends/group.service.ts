import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import type { ParamRecord } from '../core/api-call';
import { ApiService } from '../core/api.service';
import type { Answer, Friend, Group, GroupRef, Id, OperationResult } from '../core/records';

/** Anything that names a topic: a question being answered, a topic. */
export interface TopicBound {
  topic_id: Id;
}

/**
 * The member's friend groups: the audiences of answers, and the friends placed in them. Each
 * operation is a cold Observable from `ApiService.invoke`: subscribe to send; the reply's body is
 * emitted unchanged, and a refused or failed request emits nothing.
 */
@Injectable({ providedIn: 'root' })
export class GroupService {
  private readonly apiService = inject(ApiService);

  /**
   * The groups that may hold an answer in that record's topic; without a record, all of the
   * member's groups. The built-in "all" group is always among them.
   */
  list(record?: TopicBound | null): Observable<Group[]> {
    // The pair is sent even without a topic, with an empty value: the server reads that as none.
    return this.apiService.invoke('groups', 'list', { topic_id: record?.topic_id ?? null });
  }

  add(values: ParamRecord): Observable<OperationResult<Group>> {
    return this.apiService.invoke('groups', 'add', values);
  }

  /** Adds `id` to the caller's own `values` record (after its entries) and sends that record. */
  update(group: Pick<Group, 'id'>, values: ParamRecord): Observable<unknown> {
    values['id'] = group.id;
    return this.apiService.invoke('groups', 'update', values);
  }

  remove(group: Pick<Group, 'id'>): Observable<unknown> {
    return this.apiService.invoke('groups', 'remove', { id: group.id });
  }

  addFriend(group: Pick<Group, 'id'>, friend: Pick<Friend, 'id'>): Observable<unknown> {
    return this.apiService.invoke('groups', 'add-friend', { id: group.id, friend_id: friend.id });
  }

  removeFriend(group: Pick<Group, 'id'>, friend: Pick<Friend, 'id'>): Observable<unknown> {
    return this.apiService.invoke('groups', 'remove-friend', { id: group.id, friend_id: friend.id });
  }

  /** Emits the group the server put the answer into. */
  addAnswer(group: Pick<Group, 'id'>, answer: Pick<Answer, 'id'>): Observable<GroupRef> {
    return this.apiService.invoke('groups', 'add-answer', { id: group.id, answer_id: answer.id });
  }

  /** Emits the group the server took the answer out of. */
  removeAnswer(group: Pick<Group, 'id'>, answer: Pick<Answer, 'id'>): Observable<GroupRef> {
    return this.apiService.invoke('groups', 'remove-answer', { id: group.id, answer_id: answer.id });
  }
}
