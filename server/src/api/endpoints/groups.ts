/*
 * Lets confirmed members manage their groups and what is in them. Parameters are parsed first,
 * then each handler hands the login's member id to the domain function along with the ids sent, so
 * the caller cannot pose as another member. A missing name arrives as an empty string instead of
 * being refused as a missing parameter.
 */
import { defineCategory } from '../endpoint.js';
import { verified } from '../member-endpoint.js';
import { id, text } from '../params.js';
import {
  addFriendToGroup,
  addGroup,
  listGroups,
  removeFriendFromGroup,
  removeGroup,
  setAnswerInGroup,
  updateGroup,
} from '../../domain/groups.js';

// Names longer than a group name may be come back as a validation error; the cap only bounds the work.
const name = text({ max: 1000, default: '' });
const friendOfGroup = { id: id(), friend_id: id() };
const answerOfGroup = { id: id(), answer_id: id() };

export default defineCategory('groups', {
  list: verified({
    params: { topic_id: id({ nullable: true, default: null }) },
    // An absent or empty topic_id reaches listGroups as null, "7" as 7, and "0" is refused because
    // ids start at 1.
    handle: (ctx, p) => listGroups(ctx.db, ctx.member.id, p.topic_id),
  }),
  add: verified({
    params: { name },
    handle: (ctx, p) => addGroup(ctx.db, ctx.member.id, p.name, ctx.now),
  }),
  update: verified({
    params: { id: id(), name },
    handle: (ctx, p) => updateGroup(ctx.db, ctx.member.id, p.id, p.name),
  }),
  remove: verified({
    params: { id: id() },
    handle: async (ctx, p) => {
      await removeGroup(ctx.db, ctx.member.id, p.id);
      return null;
    },
  }),
  'add-friend': verified({
    params: friendOfGroup,
    handle: (ctx, p) => addFriendToGroup(ctx.db, ctx.member.id, p.id, p.friend_id),
  }),
  'remove-friend': verified({
    params: friendOfGroup,
    handle: (ctx, p) => removeFriendFromGroup(ctx.db, ctx.member.id, p.id, p.friend_id),
  }),
  'add-answer': verified({
    params: answerOfGroup,
    // Adding and removing an answer share one domain function; the last argument tells them apart.
    handle: (ctx, p) => setAnswerInGroup(ctx.db, ctx.member.id, p.id, p.answer_id, true),
  }),
  'remove-answer': verified({
    params: answerOfGroup,
    handle: (ctx, p) => setAnswerInGroup(ctx.db, ctx.member.id, p.id, p.answer_id, false),
  }),
});
