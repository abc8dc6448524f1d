import type { Member } from '../domain/access.js';
import { endpoint, type Context, type Endpoint } from './endpoint.js';
import type { Params, Shape } from './params.js';

/**
 * A method for confirmed members only, with its handler typed for a present member (the union
 * accepted by `endpoint` leaves an inline handler's parameters untyped).
 */
export function verified<S extends Shape>(e: {
  params: S;
  handle: (ctx: Context<Member>, params: Params<S>) => unknown;
}): Endpoint<S> {
  return endpoint<S>({ access: 'verified', params: e.params, handle: e.handle });
}

/** A method for any member with a valid login, confirmed or not, typed the same way. */
export function member<S extends Shape>(e: {
  params: S;
  handle: (ctx: Context<Member>, params: Params<S>) => unknown;
}): Endpoint<S> {
  return endpoint<S>({ access: 'member', params: e.params, handle: e.handle });
}
