/*
 * Follows the deletion of an account from the member's request, through the mailed link, to the
 * posted confirmation, and checks what is left for others. The tests act through the server's own
 * methods and turn to the database for states those would not give at once, such as an expired
 * link or a delivered mail, and to count rows afterwards. They share one server, so each makes its
 * own members. Addresses and starting counts have to be read before the confirmation, because the
 * rows they come from are deleted or changed by it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startTestServer, type TestServer } from './helpers.js';
import { currentUser, mailedLink, open, postForm, signupForm, type Result } from './accounts-support.js';
import { signedUp, upload, type ProfileUser } from './profile-support.js';
import { world, type Member } from './world.js';

let server: TestServer;
let w: ReturnType<typeof world>;
// The world helper works on a running server, so it can only be made once the server has started.
beforeAll(async () => {
  server = await startTestServer({ throttleLimit: 1000 });
  w = world(server);
});
afterAll(() => server.close());

/**
 * Throws once the user's row is gone, so a test that needs the address later has to read it before
 * the deletion.
 */
const emailOf = async (m: { id: number }) =>
  (await server.db.selectFrom('users').select('email').where('id', '=', m.id).executeTakeFirstOrThrow())
    .email;

/** Asks for the deletion and returns the mailed link's token. */
async function requestDeletion(m: Member): Promise<string> {
  // The request deletes nothing yet. The token comes out of the mail, because the reply does not
  // contain it.
  const reply = await m.call('users/request-account-delete');
  expect(reply.ok, reply.cause ?? '').toBe(true);
  return (await mailedLink(server, await emailOf(m), '/account/delete')).searchParams.get('token')!;
}

/**
 * Posts the token alone, with no login: whoever holds the mailed link can confirm.
 */
const confirmDeletion = (token: string) => postForm(server, '/account/delete', { token });

describe('users/request-account-delete', () => {
  it('is for confirmed members only', async () => {
    const member = await signedUp(server, { verified: false });
    expect(await member.call('users/request-account-delete')).toMatchObject({
      ok: false,
      cause: 'Please confirm your e-mail address first.',
    });
  });

  it('mails a link and marks the account while the link works, with a mark that is not the link', async () => {
    const member = await signedUp(server);
    const reply = await member.call<string>('users/request-account-delete');
    const link = await mailedLink(server, member.form.email, '/account/delete');
    const token = link.searchParams.get('token')!;
    // 43 characters is the length of 32 bytes in unpadded base64url.
    expect(token).toMatch(/^[\w-]{43}$/);
    // The reply is a point in time, not a secret, and the same value appears on the member's
    // record as the mark.
    expect(reply.body).toMatch(/^\d{4}-\d\d-\d\dT/);
    // If the token were in the reply, a login alone would be enough to delete the account, without
    // access to the mailbox.
    expect(JSON.stringify(reply)).not.toContain(token);
    const user = (await currentUser(server, member.token)) as unknown as ProfileUser;
    expect(user.delete_account_token).toBe(reply.body);

    // Opening the link only shows a form; deleting takes the post that the form sends.
    const page = await open(server, link);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Delete your Zemi account?');
    expect(page.body).toMatch(/<form method="post" action="\/account\/delete">/);
    // Opening the link (as a mail scanner would) deletes nothing.
    expect(await currentUser(server, member.token)).not.toBeNull();

    // The mark on the user and the expiry of the link are stored apart, so both are moved one
    // second into the past to act out the passing of time.
    await server.db
      .updateTable('users')
      .set({ delete_account_token: new Date(Date.now() - 1000).toISOString() })
      .where('id', '=', member.id)
      .execute();
    await server.db
      .updateTable('account_links')
      .set({ expires: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', member.id)
      .execute();
    // The mark still has a value in the update above, but the member is shown null once its time
    // is over.
    expect(
      ((await currentUser(server, member.token)) as unknown as ProfileUser).delete_account_token,
    ).toBeNull();
    // An expired link is refused both when opened and when its token is posted directly.
    expect((await open(server, link)).statusCode).toBe(400);
    expect((await confirmDeletion(token)).statusCode).toBe(400);
    expect(await currentUser(server, member.token)).not.toBeNull();
  });
});

describe('the deletion link', () => {
  it('deletes the account and everything that belongs to it; former friends see it gone', async () => {
    // Ann is the one to be deleted. What follows gives her something in the tables checked below,
    // mixed with what belongs to Bob, so that both deleting too little and deleting too much would
    // show.
    const ann = await w.member('Ann');
    const bob = await w.member('Bob');
    const cy = await w.member('Cy');
    const { aSide } = await w.befriend(ann, bob);
    await w.befriend(ann, cy);
    await w.group(ann, 'Close', [aSide]);
    const t = await w.topic('Food', ['Best bread?', 'Best cheese?']);
    const [bread, cheese] = t.questions as [number, number];
    const annBread = (await ann.body<Result<{ id: number }>>('answers/save', { id: bread, content: 'Rye.' }))
      .value!.id;
    await ann.body('answers/save', { id: cheese, content: 'Comté.' });
    const bobBread = (
      await bob.body<Result<{ id: number }>>('answers/save', { id: bread, content: 'Sourdough.' })
    ).value!.id;
    // The form sends the text 'null' for a comment that answers no other; the reply that follows
    // passes this comment's id.
    const bobOnAnn = await bob.body<{ id: number }>('comments/add', {
      id: annBread,
      content: 'Really?',
      parent_id: 'null',
    });
    await ann.body('comments/add', { id: annBread, content: 'Yes!', parent_id: bobOnAnn.id });
    const annOnBob = await ann.body<{ id: number }>('comments/add', {
      id: bobBread,
      content: 'Nice.',
      parent_id: 'null',
    });
    // Completes the count: each of the two answers now has a comment and a reply, one from Ann and
    // one from Bob, so four in all.
    await bob.body('comments/add', { id: bobBread, content: 'Thanks.', parent_id: annOnBob.id });
    // Listing the answers lets Bob read Ann's; the statistics below confirm it as one read answer.
    await bob.body('answers/list', { id: bread });
    await ann.body('answers/list', { id: bread });
    await ann.body('users/set-attr', { name: 'notify_invites', value: 'off' });
    await upload(server, ann.token, 'users/update-avatar', {
      data: await sharp({ create: { width: 64, height: 64, channels: 3, background: '#0a0' } })
        .jpeg()
        .toBuffer(),
    });
    const annEmail = await emailOf(ann);
    const dee = await w.member('Dee');
    // Dee is no friend of Ann, so this leaves an invitation to Ann from outside her circle.
    await dee.body('invites/send', { to_email: annEmail, to_name: 'Ann', note: '' });
    await ann.body('invites/send', { to_email: 'someone.new@example.org', to_name: 'New', note: '' });
    // An invitation to her address from before it was bound to her account.
    await server.db
      .insertInto('invites')
      .values({
        from_user_id: cy.id,
        to_email: annEmail.toUpperCase(),
        to_email_key: annEmail,
        to_name: 'Ann',
        to_user_id: null,
        topic_id: null,
        status: 'pending',
        created: new Date().toISOString(),
      })
      .execute();
    const bobStatsBefore = await bob.body<{
      read_answers: number;
      unread_comments: number;
      read_comments: number;
    }>('users/answer-stats');
    // Guards the later check: a count of 0 after the deletion means something only if it was 1
    // before.
    expect(bobStatsBefore.read_answers).toBe(1);
    const topicBefore = await server.db
      .selectFrom('topics')
      .selectAll()
      .where('id', '=', t.id)
      .executeTakeFirstOrThrow();
    // Marks where Bob's events stood, so that those caused by the deletion can be told from
    // earlier ones.
    const bobLastEvent = (await w.events(bob)).at(-1)!.sequence;

    const token = await requestDeletion(ann);
    const res = await confirmDeletion(token);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Your account has been deleted');

    // Counts the rows of a table whose column has the given value. The casts only satisfy the
    // query builder's types, since the names vary at run time. Number() is needed because a
    // PostgreSQL count can arrive as a string.
    const left = async (table: string, column: string, value: unknown) =>
      Number(
        (
          await server.db
            .selectFrom(table as 'users')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where(column as 'id', '=', value as number)
            .executeTakeFirstOrThrow()
        ).n,
      );
    const leftovers: Record<string, number> = {};
    // Friendships, invitations and visible answers appear twice, because a user can stand on
    // either side of such a row.
    for (const [table, column] of [
      ['users', 'id'],
      ['access_tokens', 'user_id'],
      ['account_links', 'user_id'],
      ['answers', 'user_id'],
      ['comments', 'user_id'],
      ['impressions', 'user_id'],
      ['groups', 'user_id'],
      ['friends', 'user_id'],
      ['friends', 'friend_user_id'],
      ['invites', 'from_user_id'],
      ['invites', 'to_user_id'],
      ['push_events', 'user_id'],
      ['user_attrs', 'user_id'],
      ['avatars', 'user_id'],
      ['visible_answers', 'member_id'],
      ['visible_answers', 'author_id'],
    ])
      leftovers[`${table}.${column}`] = await left(table!, column!, ann.id);
    // These two look by address and not by id. That finds the invitation inserted with to_user_id
    // null, which the loop above cannot see.
    leftovers['invites.to_email_key'] = await left('invites', 'to_email_key', annEmail);
    leftovers['outbox.to_email'] = await left('outbox', 'to_email', annEmail);
    // Comparing the list of non-zero counts with an empty one makes a failure name every table and
    // column that still holds something.
    expect(Object.entries(leftovers).filter(([, n]) => n > 0)).toEqual([]);
    // Bob's comment on her answer went with it, and her reply under his comment; his own answer stays.
    expect(await left('comments', 'id', bobOnAnn.id)).toBe(0);
    expect(await left('answers', 'id', bobBread)).toBe(1);

    expect(await currentUser(server, ann.token)).toBeNull();
    expect(await bob.body('friends/list', { topics: false })).toEqual([]);
    // The words come from Ann's answer and comments; the feed must not repeat any of them.
    expect(JSON.stringify(await bob.body('feed-items/list', { offset: 0, limit: 50 }))).not.toMatch(
      /Rye|Yes!|Nice\./,
    );
    const bobStats = await bob.body<typeof bobStatsBefore>('users/answer-stats');
    expect(bobStats.read_answers).toBe(0);
    // Both of Bob's comment counts have to be 0, since the comments others wrote to him were all
    // Ann's.
    expect(bobStats.read_comments + bobStats.unread_comments).toBe(0);
    // Events about her answers and comments went with them; the news that his feed changed came.
    const bobNews = await w.events(bob, bobLastEvent);
    // Exactly one event came after the mark, and its only key is 'feed'.
    expect(bobNews.map((e) => Object.keys(e.payload))).toEqual([['feed']]);
    // Without a starting point this covers Bob's stored events from the beginning, including those
    // from before the deletion.
    expect(JSON.stringify(await w.events(bob))).not.toMatch(/Rye|Yes!|Nice\./);
    const topicAfter = await server.db
      .selectFrom('topics')
      .selectAll()
      .where('id', '=', t.id)
      .executeTakeFirstOrThrow();
    // Two fewer answers, both Ann's. Four fewer comments: "Really?" and "Yes!" went with her
    // answer, "Nice." was hers, and Bob's "Thanks." was a reply to it.
    expect([topicAfter.answer_count, topicAfter.comment_count]).toEqual([
      topicBefore.answer_count - 2,
      topicBefore.comment_count - 4,
    ]);

    // The address is free again.
    const again = await server.call('users/signup', { ...signupForm(), email: annEmail });
    expect((again.body as Result<unknown>).errors).toEqual([]);
    // And the link has done its work.
    expect((await confirmDeletion(token)).statusCode).toBe(400);
  });

  it('takes the mail the member left unsent to others; mail already sent stays, without the member', async () => {
    const eve = await w.member('Eve');
    const eveEmail = await emailOf(eve);
    await eve.body('invites/send', { to_email: 'sent.before@example.org', to_name: 'Sam', note: 'Hi Sam' });
    // The sender delivered this one before the deletion.
    await server.db
      .updateTable('outbox')
      .set({ sent: new Date().toISOString() })
      .where('to_email', '=', 'sent.before@example.org')
      .execute();
    await eve.body('invites/send', {
      to_email: 'outside.friend@example.org',
      to_name: 'Olga',
      note: 'A private note from Eve',
    });
    const changed = await eve.body<Result<ProfileUser>>('users/update', {
      first_name: 'Eve',
      last_name: 'Evans',
      email: 'eve.pending@example.org',
      password: '',
    });
    // The new address is still pending, so a confirmation mail waits in the outbox for an address
    // that is not yet Eve's.
    expect(changed.value!.pending_email).toBe('eve.pending@example.org');
    // Someone else's mail to the same outside address is not hers to take.
    const fay = await w.member('Fay');
    // Two mails now wait for the same outside address. Deleting by address would take Fay's as
    // well; only the sender tells them apart.
    await fay.body('invites/send', {
      to_email: 'outside.friend@example.org',
      to_name: 'Olga',
      note: 'From Fay',
    });
    const mailTo = async (to: string) =>
      server.db.selectFrom('outbox').select(['text', 'sent', 'user_id']).where('to_email', '=', to).execute();
    // Checks that the mails exist beforehand, so that finding them gone later is due to the
    // deletion.
    expect(await mailTo('outside.friend@example.org')).toHaveLength(2);
    expect(await mailTo('eve.pending@example.org')).toHaveLength(1);

    expect((await confirmDeletion(await requestDeletion(eve))).statusCode).toBe(200);

    expect(await mailTo('eve.pending@example.org')).toEqual([]);
    const toOlga = await mailTo('outside.friend@example.org');
    // The list must hold this one mail and no other, still tied to Fay.
    expect(toOlga).toEqual([expect.objectContaining({ user_id: fay.id })]);
    expect(toOlga[0]!.text).toContain('From Fay');
    // A delivered mail keeps its row but loses its tie to the deleted member.
    expect(await mailTo('sent.before@example.org')).toEqual([expect.objectContaining({ user_id: null })]);
    // This includes the mail with the deletion link itself, which went to Eve's own address.
    expect(await mailTo(eveEmail)).toEqual([]);
    // Looks through the whole outbox by wording and by sender, which would also find her mail
    // under an address not checked above.
    const anyOfHers = await server.db
      .selectFrom('outbox')
      .select('id')
      .where((eb) => eb.or([eb('text', 'like', '%A private note from Eve%'), eb('user_id', '=', eve.id)]))
      .execute();
    expect(anyOfHers).toEqual([]);
  });

  it('hands a tribe its leader leads to the longest-standing member, in all its conversations', async () => {
    const leader = await w.member('Lea');
    const first = await w.member('Fay');
    const second = await w.member('Sam');
    const tribe = await w.tribe('Runners', leader, [first, second], ['Longest run?']);
    // A second conversation of the same tribe, so that the change of leader has to reach more than
    // one.
    const other = await w.topic('Runners second topic', ['Best shoes?'], tribe.tribeId);
    // Puts the leader into the second conversation. A row that names the user as their own friend
    // is how a leader appears there; the expectation for the new leader below has the same form.
    await server.db
      .insertInto('friends')
      .values({
        user_id: leader.id,
        friend_user_id: leader.id,
        topic_id: other.id,
        created: new Date().toISOString(),
      })
      .execute();
    await second.body('answers/save', { id: tribe.topic.questions[0], content: 'A marathon.' });

    expect((await confirmDeletion(await requestDeletion(leader))).statusCode).toBe(200);

    const leaderOf = async (m: Member) =>
      (await m.body<{ topic_id: number; user: { id: number } }[]>('friends/list', { topics: true })).map(
        (r) => [r.topic_id, r.user.id],
      );
    // Sam sees the new leader in the first conversation and is not drawn into the second, where he
    // had no row.
    expect(await leaderOf(second)).toEqual([[tribe.topic.id, first.id]]);
    // Fay now leads both, though only the old leader was entered in the second. Both sides are
    // sorted, as the order of the list is not at issue.
    expect((await leaderOf(first)).sort()).toEqual(
      [
        [tribe.topic.id, first.id],
        [other.id, first.id],
      ].sort(),
    );
    expect(
      await server.db
        .selectFrom('tribes')
        .select('leader_id')
        .where('id', '=', tribe.tribeId)
        .executeTakeFirst(),
    ).toEqual({
      leader_id: first.id,
    });
    const set = await first.body<{ friends: { content: string | null }[] }>('answers/list', {
      id: tribe.topic.questions[0],
    });
    // The new leader still sees Sam's answer, so the handover did not cut the members off from
    // each other.
    expect(set.friends).toHaveLength(1);
  });

  it('keeps the account of the only member of a tribe it leads, and says why', async () => {
    const alone = await w.member('Ola');
    await w.tribe('Solo', alone, [], ['Why alone?']);
    // Refused at the request already, with the tribe's name in the cause so the member knows which
    // one stands in the way.
    expect(await alone.call('users/request-account-delete')).toMatchObject({
      ok: false,
      cause: expect.stringContaining('"Solo"'),
    });

    // Someone was in the tribe when the deletion was asked for, and left before the link was opened.
    const leader = await w.member('Lou');
    const member = await w.member('Mo');
    await w.tribe('Duo', leader, [member], ['Why two?']);
    // This request goes through because Mo is still in the tribe; it gives a valid token to
    // confirm with later.
    const token = await requestDeletion(leader);
    // Removing Mo's rows leaves Lou alone in the tribe, so the check made at the request no longer
    // holds and has to be made again at the confirmation.
    await server.db.deleteFrom('friends').where('user_id', '=', member.id).execute();
    const res = await confirmDeletion(token);
    expect(res.statusCode).toBe(409);
    // The page is HTML, so the quotes around the name are escaped, unlike in the plain cause
    // above.
    expect(res.body).toContain('&quot;Duo&quot;');
    // A refused confirmation leaves the account in place and the login working.
    expect(await currentUser(server, leader.token)).not.toBeNull();
  });
});
