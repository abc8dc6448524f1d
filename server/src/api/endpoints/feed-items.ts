/*
 * Answers one page of a confirmed member's feed: three flags choose the sources, and listFeed
 * reads them for the logged-in member's id. With no parameters it asks for 20 items from offset 0,
 * all flags on.
 */
import { defineCategory } from '../endpoint.js';
import { verified } from '../member-endpoint.js';
import { bool, int } from '../params.js';
import { listFeed } from '../../domain/feed.js';

export default defineCategory('feed-items', {
  list: verified({
    params: {
      offset: int({ min: 0, max: 100_000, default: 0 }),
      limit: int({ min: 1, max: 100, default: 20 }),
      friends: bool({ default: true }),
      tribes: bool({ default: true }),
      mine: bool({ default: true }),
    },
    handle: (ctx, p) =>
      listFeed(
        ctx.db,
        ctx.member.id,
        { friends: p.friends, tribes: p.tribes, mine: p.mine },
        p.offset,
        p.limit,
      ),
  }),
});
