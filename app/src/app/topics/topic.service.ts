import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { ApiService } from '../core/api.service';
import type { Id, Topic, User } from '../core/records';

/**
 * The "topics" endpoints. Each operation is a cold Observable from `ApiService.invoke`: subscribe to
 * send; an accepted reply emits once and completes, a refused one completes empty, a transport
 * failure errors. None of these reads counts as a change.
 */
@Injectable({ providedIn: 'root' })
export class TopicService {
  private readonly apiService = inject(ApiService);

  /** `id` as the caller has it: a route parameter's text or a number. */
  get(id: Id | string): Observable<Topic> {
    return this.apiService.invoke('topics', 'get', { id });
  }

  /** At most `limit` topics of the zone from `offset` on, in the server's order for `orderBy`. */
  list(tribes: boolean, offset: number, limit: number, orderBy: string): Observable<Topic[]> {
    return this.apiService.invoke('topics', 'list', { tribes, offset, limit, order_by: orderBy });
  }

  /** How many topics the zone holds for the member. */
  count(tribes: boolean): Observable<number> {
    return this.apiService.invoke('topics', 'count', { tribes });
  }

  /** The members of the topic's tribe; none for a friends-zone topic. */
  friends(topic: { id: Id }): Observable<User[]> {
    return this.apiService.invoke('topics', 'friends', { id: topic.id });
  }
}
