import { Injectable, inject, signal } from '@angular/core';
import { Observable, map, tap } from 'rxjs';
import { AccessService } from './access.service';
import type { ParamRecord } from './api-call';
import { ApiService } from './api.service';
import { Channel } from './channel';
import type { Access, AnswerStats, DataExport, OperationResult, User, VerifiedAccess } from './records';
import { StateService } from './state.service';

export interface SignupForm extends ParamRecord {
  email: string;
  password: string;
  first_name: string;
  last_name: string;
  privacy_policy_agree: boolean;
  cookie_policy_agree: boolean;
  terms_of_service: boolean;
}

export interface LoginForm extends ParamRecord {
  email: string;
  password: string;
}

export interface ProfileForm extends ParamRecord {
  first_name: string;
  last_name: string;
  email: string;
  /** Empty when unchanged. */
  password: string;
}

export interface PasswordResetForm extends ParamRecord {
  email: string;
}

/**
 * The account operations of "users", and the member's counters kept fresh for the footer, the
 * topic explorer and the profile. Each operation is a cold Observable from `ApiService.invoke`:
 * subscribe to send; a refused or failed request emits nothing.
 */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly apiService = inject(ApiService);
  private readonly accessService = inject(AccessService);
  /** The token of the login followed, to tell a new login from the same one announced again. */
  private token: string | null = null;

  /** The member of the current access, or null. */
  userInfo: User | null = null;
  /** The last figures received; kept across logout until the next reply replaces them. */
  latestAnswerStats: AnswerStats | null = null;
  readonly answerStats$ = new Channel<AnswerStats>();
  /**
   * The server no longer knows the stored login (the account was deleted, or a password change
   * elsewhere ended it). The login stays stored until another replaces it; meanwhile nothing is
   * asked in its name, and the screens say why the member is out.
   */
  private readonly ended = signal(false);
  readonly loginEnded = this.ended.asReadonly();

  constructor() {
    const accessService = this.accessService;
    let announced = false;
    accessService.access$.listen((access) => {
      announced = true;
      this.followAccess(access);
    });
    void accessService.currentAccess.then(
      (access) => {
        // A login or logout announced while the read was running is newer than what it found.
        if (!announced) {
          this.followAccess(access);
        }
      },
      () => undefined,
    );
    inject(StateService).changes$.listen(() => this.updateStats());
  }

  signup(form: SignupForm): Observable<OperationResult<Access>> {
    return this.apiService.invoke('users', 'signup', form);
  }

  login(form: LoginForm): Observable<OperationResult<Access>> {
    return this.apiService.invoke('users', 'login', form);
  }

  update(form: ProfileForm): Observable<OperationResult<User>> {
    return this.apiService.invoke('users', 'update', form);
  }

  /** `form` holds the picture as the file part "avatar". */
  updateAvatar(form: FormData): Observable<OperationResult<User>> {
    return this.apiService.invoke('users', 'update-avatar', form);
  }

  attrs<T extends Record<string, 'on' | 'off'>>(grouping: string): Observable<T> {
    return this.apiService.invoke('users', 'attrs', { grouping });
  }

  setAttr(name: string, value: string): Observable<unknown> {
    return this.apiService.invoke('users', 'set-attr', { name, value });
  }

  requestVerification(): Observable<unknown> {
    return this.apiService.invoke('users', 'request-verification');
  }

  requestPasswordReset(form: PasswordResetForm): Observable<OperationResult<unknown>> {
    return this.apiService.invoke('users', 'request-password-reset', form);
  }

  /** The member the server knows for the stored token, or null. */
  verifyAccess(): Observable<User | null> {
    const asked = this.accessService.currentAccess.catch((): Access | null => null);
    return this.apiService.invoke<VerifiedAccess | null>('users', 'verify-access').pipe(
      map((body) => body?.user ?? null),
      tap((user) => {
        if (user !== null) {
          this.ended.set(false);
          return;
        }
        void Promise.all([asked, this.accessService.currentAccess]).then(
          ([then, now]) => {
            // A login or logout since the question was asked is newer than the answer.
            if (then && now && tokenOf(then) === tokenOf(now)) this.ended.set(true);
          },
          () => undefined,
        );
      }),
    );
  }

  /** The server takes the member from the token; `user` is not sent. */
  answerStats(_user?: User | null): Observable<AnswerStats> {
    return this.apiService.invoke('users', 'answer-stats');
  }

  /** The account deletion token. */
  requestAccountDelete(): Observable<string> {
    return this.apiService.invoke('users', 'request-account-delete');
  }

  exportUser(): Observable<DataExport> {
    return this.apiService.invoke('users', 'export');
  }

  /** Asks for fresh counters when a member is known; overlapping replies: the last to arrive wins. */
  updateStats(): void {
    if (this.userInfo === null || this.ended()) {
      return;
    }
    this.answerStats(this.userInfo).subscribe((stats) => {
      this.latestAnswerStats = stats;
      this.answerStats$.publish(stats);
    });
  }

  private followAccess(access: Access | null): void {
    this.userInfo = access?.user ?? null;
    const token = access ? tokenOf(access) : null;
    if (token !== this.token) {
      this.token = token;
      this.ended.set(false);
    }
    this.updateStats();
  }
}

function tokenOf(access: Access): string | null {
  return access.api_key?.token ?? null;
}
