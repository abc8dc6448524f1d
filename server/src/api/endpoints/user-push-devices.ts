import { defineCategory } from '../endpoint.js';
import { verified } from '../member-endpoint.js';
import { oneOf, text } from '../params.js';
import { checkDeviceToken, delivers, registerDevice, unregisterDevice } from '../../push/devices.js';
import { PLATFORMS } from '../../push/service.js';

const deviceToken = () => text({ min: 1, max: 1000 });

/**
 * The devices that receive the member's live events and alerts as pushes. The device token is the
 * push service's address for the phone: it is taken here and never sent back.
 */
export default defineCategory('user-push-events', {
  register: verified({
    params: { platform: oneOf(PLATFORMS), token: deviceToken() },
    handle: async (ctx, p) => {
      const delivering = delivers(ctx.settings, p.platform);
      const token = checkDeviceToken(p.token);
      await registerDevice(ctx.db, ctx.member, ctx.token, p.platform, token, delivering, ctx.now);
      return { delivering };
    },
  }),

  unregister: verified({
    params: { token: deviceToken() },
    handle: async (ctx, p) => {
      await unregisterDevice(ctx.db, ctx.member.id, p.token);
      return null;
    },
  }),
});
