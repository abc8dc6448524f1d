import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { ApiService } from '../core/api.service';
import type { Answer, AnswerSet, Group, Id, MuteState, OperationResult, Question } from '../core/records';

/** For every group the selector listed: whether the answer is to be shared with it. */
export type GroupMembershipMap = Record<Id, boolean>;

export type MuteAction = 'get' | 'mute' | 'unmute';

type Ref = Pick<Answer | Question, 'id'>;

/**
 * The "answers" endpoints and the comment-alert setting of an answer. Each operation is a cold
 * Observable from `ApiService.invoke`: subscribe to send; a refused or failed request emits
 * nothing. Accepted "save", "read", "delete" and "list" calls reach `changes$` first.
 */
@Injectable({ providedIn: 'root' })
export class AnswerService {
  private readonly apiService = inject(ApiService);

  /**
   * Creates or replaces the member's answer to the question, with the text as typed. An empty map
   * sends no group_map pair at all: the server then keeps the answer's groups, or uses "all" for a
   * first answer.
   */
  save(
    question: Ref,
    text: string,
    options: { groupMap?: GroupMembershipMap | null } = {},
  ): Observable<OperationResult<Answer>> {
    return this.apiService.invoke('answers', 'save', {
      id: question.id,
      content: text,
      group_map: options.groupMap ?? {},
    });
  }

  /** Marks the answer read; the value carries its new `impression`. */
  read(answer: Ref): Observable<OperationResult<Answer>> {
    return this.apiService.invoke('answers', 'read', { id: answer.id });
  }

  list(question: Ref): Observable<AnswerSet> {
    return this.apiService.invoke('answers', 'list', { id: question.id });
  }

  /** The groups the answer is shared with. */
  groups(answer: Ref): Observable<Group[]> {
    return this.apiService.invoke('answers', 'groups', { id: answer.id });
  }

  /** Emits (nothing of use) once the answer is gone. */
  remove(answer: Ref): Observable<unknown> {
    return this.apiService.invoke('answers', 'delete', { id: answer.id });
  }

  /** Null when the member cannot see the answer. The id may be a route parameter's text. */
  get(id: Id | string): Observable<Answer | null> {
    return this.apiService.invoke('answers', 'get', { id });
  }

  /** Sends the answer's current `comments_enabled`: set it first. */
  commentsEnabled(answer: Pick<Answer, 'id' | 'comments_enabled'>): Observable<unknown> {
    return this.apiService.invoke('answers', 'comments-enabled', {
      id: answer.id,
      enabled: Boolean(answer.comments_enabled),
    });
  }

  commentsMute(action: MuteAction, answer: Ref): Observable<MuteState> {
    return this.apiService.invoke('comments', 'mute', { action, id: answer.id });
  }
}
