import { defineCategory, endpoint, JsonText } from '../endpoint.js';
import { int } from '../params.js';
import { eventJsonForLogin, eventListJson } from '../../domain/events.js';

export default defineCategory('user-push-events', {
  // Polled every two seconds for as long as the app holds a login: a member who has not confirmed
  // the address yet, or a login the server no longer knows, simply has no events, instead of a
  // refusal that the app would show every two seconds.
  get: endpoint({
    access: 'public',
    findsCaller: true,
    params: { sequence: int({ min: 0, default: 0 }) },
    handle: async (ctx, p) =>
      new JsonText(eventListJson(await eventJsonForLogin(ctx.db, ctx.token, p.sequence, 100, ctx.now))),
  }),
});
