import type { Injector } from '@angular/core';
import { CanActivateFn, Router, UrlTree } from '@angular/router';
import { firstValueFrom, timeout } from 'rxjs';
import { AccessService } from '../core/access.service';
import type { Access, User } from '../core/records';
import { UserService } from '../core/user.service';
import { getInjector } from './app-injector';

export type AccessLevel = 'logged-out' | 'verified' | 'unverified' | 'maybe-unverified';
export type MemberState = 'verified' | 'unverified' | 'none';

/** How long a guard waits for "users"/"verify-access" before it gives up on the server. */
export const VERIFY_ACCESS_TIMEOUT_MS = 8000;

const OUTCOMES: Record<MemberState, { allowed: AccessLevel[]; otherwise: string }> = {
  verified: { allowed: ['maybe-unverified', 'verified'], otherwise: '/dashboard' },
  unverified: { allowed: ['maybe-unverified', 'unverified'], otherwise: '/verify' },
  none: { allowed: ['logged-out'], otherwise: '/home' },
};

/** true to let the member in, else the route to go to instead. */
export function decide(level: AccessLevel, state: MemberState): true | string {
  const outcome = OUTCOMES[state];
  return outcome.allowed.includes(level) ? true : outcome.otherwise;
}

function stateOf(user: User | null | undefined): MemberState {
  if (!user) {
    return 'none';
  }
  return user.verified ? 'verified' : 'unverified';
}

/**
 * Decides whether the stored login may enter a route of a given level, asking the server each
 * time. Keeps no state; takes its services from the root registry.
 */
export class AccessGuard {
  constructor(private readonly injector: Injector) {}

  async enforce(level: AccessLevel): Promise<boolean | UrlTree> {
    const router = this.injector.get(Router);
    const access = await this.injector.get(AccessService).currentAccess.catch((): Access | null => null);
    let state: MemberState;
    if (!access) {
      state = 'none';
    } else {
      try {
        const user = await firstValueFrom(
          this.injector.get(UserService).verifyAccess().pipe(timeout(VERIFY_ACCESS_TIMEOUT_MS)),
        );
        state = stateOf(user);
      } catch {
        // Refused (the toast has been shown), failed on its way, or no reply in time. With a
        // screen already shown the member stays on it; at start there is none to stay on, so the
        // stored login decides, which is also what a member offline at start expects.
        if (router.navigated) {
          return false;
        }
        state = stateOf(access.user);
      }
    }
    const decision = decide(level, state);
    return decision === true ? true : router.parseUrl(decision);
  }
}

function guardFor(level: AccessLevel): CanActivateFn {
  return () => new AccessGuard(getInjector()).enforce(level);
}

export const loggedOutGuard = guardFor('logged-out');
export const verifiedGuard = guardFor('verified');
export const unverifiedGuard = guardFor('unverified');
export const maybeUnverifiedGuard = guardFor('maybe-unverified');
