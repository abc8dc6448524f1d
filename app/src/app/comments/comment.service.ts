import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { ApiService } from '../core/api.service';
import type { Answer, Comment, CommentChunk, Id, OperationResult } from '../core/records';

type Ref = Pick<Answer | Comment, 'id'>;

/**
 * Every comment operation. Each is a cold Observable from `ApiService.invoke`: subscribe to send; a
 * refused or failed request emits nothing. Accepted "add", "save", "remove", "read" and "list"
 * calls reach `changes$` before the subscriber sees the result.
 */
@Injectable({ providedIn: 'root' })
export class CommentService {
  private readonly apiService = inject(ApiService);

  /** A reply under `parent`, or a top-level comment without one. */
  add(answer: Ref, content: string, parent?: Ref | null): Observable<Comment> {
    return this.apiService.invoke('comments', 'add', {
      id: answer.id,
      content,
      parent_id: parentId(parent),
    });
  }

  /** Marks the comment read; the value carries its `impression`. */
  read(comment: Ref): Observable<OperationResult<Comment>> {
    return this.apiService.invoke('comments', 'read', { id: comment.id });
  }

  save(comment: Ref, content: string): Observable<Comment> {
    return this.apiService.invoke('comments', 'save', { id: comment.id, content });
  }

  /** Emits the removed comment (`id`, `answer_id`, `parent_id`). */
  remove(comment: Ref): Observable<Comment> {
    return this.apiService.invoke('comments', 'remove', { id: comment.id });
  }

  /** One level of comments, newest first: the answer's own (no parent) or a thread head's replies. */
  list(answer: Ref, parent: Ref | null | undefined, offset: number, limit: number): Observable<CommentChunk> {
    return this.apiService.invoke('comments', 'list', {
      id: answer.id,
      parent_id: parentId(parent),
      offset,
      limit,
    });
  }

  get(id: Id | string): Observable<Comment> {
    return this.apiService.invoke('comments', 'get', { id });
  }

  count(answer: Ref): Observable<number> {
    return this.apiService.invoke('comments', 'count', { id: answer.id });
  }
}

// The server reads the text "null" as a top-level comment.
function parentId(parent: Ref | null | undefined): Id | 'null' {
  return parent ? parent.id : 'null';
}
