import { Injectable, inject } from '@angular/core';
import { type Observable, merge } from 'rxjs';
import { ApiService } from '../core/api.service';
import type { Answer, Comment, FeedItem, OperationResult } from '../core/records';
import { CommentService } from '../comments/comment.service';
import { AnswerService } from '../topics/answer.service';

/** Which kinds of entries the feed lists; null lists all of them. */
export interface FeedFilters {
  friends: boolean;
  tribes: boolean;
  mine: boolean;
}

/**
 * The feed's endpoint and its bulk mark-as-read. Cold Observables from `ApiService.invoke`:
 * subscribe to send; a refused or failed request emits nothing.
 */
@Injectable({ providedIn: 'root' })
export class FeedItemService {
  private readonly apiService = inject(ApiService);
  private readonly commentService = inject(CommentService);
  private readonly answerService = inject(AnswerService);

  /** `limit` entries from `offset`, newest first as the server orders them. */
  list(filters: FeedFilters | null, offset: number, limit: number): Observable<FeedItem[]> {
    return this.apiService.invoke('feed-items', 'list', {
      offset,
      limit,
      friends: filters?.friends ?? true,
      tribes: filters?.tribes ?? true,
      mine: filters?.mine ?? true,
    });
  }

  /**
   * One read per entry, all sent at once in the list's order: the comment's for a comment entry,
   * else the answer's. Emits each result as it comes; completes when all have ended. The reads
   * also reach `changes$`, which is where the feed takes the new read marks from.
   */
  markAsRead(items: readonly FeedItem[]): Observable<OperationResult<Answer | Comment>> {
    return merge(
      ...items.map(
        (item): Observable<OperationResult<Answer | Comment>> =>
          item.comment_id !== null && item.comment_id !== undefined
            ? this.commentService.read({ id: item.comment_id })
            : this.answerService.read({ id: item.answer_id }),
      ),
    );
  }
}
