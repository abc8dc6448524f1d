import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { ApiService } from '../core/api.service';
import type { Friend, FriendLimits, Group } from '../core/records';

/**
 * The member's links: friendships, and memberships in tribe conversations (records with a
 * `topic_id`). Each operation is a cold Observable from `ApiService.invoke`: subscribe to send; the
 * reply's body is emitted unchanged, and a refused or failed request emits nothing.
 */
@Injectable({ providedIn: 'root' })
export class FriendService {
  private readonly apiService = inject(ApiService);

  /** Friendships, or with `topics` the tribe conversations the member takes part in. */
  list(topics: boolean): Observable<Friend[]> {
    return this.apiService.invoke('friends', 'list', { topics });
  }

  /** Ends a friendship on both sides, or leaves a tribe conversation: one operation for both. */
  unfriend(friend: Pick<Friend, 'id'>): Observable<unknown> {
    return this.apiService.invoke('friends', 'delete', { id: friend.id });
  }

  /** The member's groups that hold this friend, the built-in "all" group among them. */
  groups(friend: Pick<Friend, 'id'>): Observable<Group[]> {
    return this.apiService.invoke('friends', 'groups', { id: friend.id });
  }

  /** How many friends the server allows the member; shown, not enforced here. */
  limits(): Observable<FriendLimits> {
    return this.apiService.invoke('friends', 'limits');
  }
}
