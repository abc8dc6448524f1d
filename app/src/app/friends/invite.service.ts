import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { ApiService } from '../core/api.service';
import type { Invite, InviteAcceptance, InviteLists, OperationResult } from '../core/records';

/** What the add-a-friend screen sends: the addressee and the member's own note, in this order. */
export interface InviteRequest {
  to_email: string;
  to_name: string;
  note: string;
}

/**
 * Invitations: friend invitations the member sends by address, and the pending ones of either
 * kind, received and sent. Each operation is a cold Observable from `ApiService.invoke`: subscribe
 * to send; the reply's body is emitted unchanged, and a refused or failed request emits nothing.
 * "cancel", "accept" and "reject" reach `changes$`, which the friends screens reload on.
 */
@Injectable({ providedIn: 'root' })
export class InviteService {
  private readonly apiService = inject(ApiService);

  /** Emits the result, whose `errors` name the field the server found wrong. */
  send(invite: InviteRequest): Observable<OperationResult<Invite | null>> {
    return this.apiService.invoke('invites', 'send', {
      to_email: invite.to_email,
      to_name: invite.to_name,
      note: invite.note,
    });
  }

  /** Pending friend invitations, or with `topics` tribe invitations; each list newest first. */
  list(topics: boolean): Observable<InviteLists> {
    return this.apiService.invoke('invites', 'list', { topics });
  }

  cancel(invite: Pick<Invite, 'id'>): Observable<unknown> {
    return this.apiService.invoke('invites', 'cancel', { id: invite.id });
  }

  /** Emits whether the server accepted, and if not why (the friend limit, say). */
  accept(invite: Pick<Invite, 'id'>): Observable<InviteAcceptance> {
    return this.apiService.invoke('invites', 'accept', { id: invite.id });
  }

  reject(invite: Pick<Invite, 'id'>): Observable<unknown> {
    return this.apiService.invoke('invites', 'reject', { id: invite.id });
  }
}
