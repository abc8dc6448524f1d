/*
 * Builds the demo world in the database from plans written out as tuples: who answers which
 * question, who comments, who befriends whom, and what Ada has read. `seedContent` walks the plans
 * in a fixed order: topics, friendships, groups, answers, comments, read marks, open invitations.
 * Each stage uses ids made by earlier ones, which two maps keep under text keys built from the
 * member, the topic's title and the question's place. One clock, shared by the stages, moves
 * forward at each dated write, so the order of the calls is also the order of the dates.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from '../db/database.js';
import type { Member } from '../domain/access.js';
import { readAnswer, saveAnswer } from '../domain/answers.js';
import { addComment, readComment } from '../domain/comments.js';
import { listFriends } from '../domain/friends.js';
import { addFriendToGroup, addGroup } from '../domain/groups.js';
import { acceptInvite, sendInvite } from '../domain/invites.js';
import type { Settings } from '../settings.js';
import { loadTopics, readTopicFile } from './topics-loader.js';

/**
 * The demo world around the demo login (Ada, one of the demo members): the topics and tribes of
 * demo-world.json, friendships made by invitations accepted, groups, answers shared with them, comments and replies, some read
 * and some not, questions Ada has not answered (so friends' answers there stay locked), and
 * invitations still waiting in both zones. Everything goes through the same rules as the app's own
 * requests, so read marks, counters and live events agree with what the screens show.
 */

export const DEMO_LOGIN = 'ada@zemi.example';
/**
 * Resolved from this module's own place, not from the working directory, so the seed finds its
 * JSON wherever the process was started. The JSON has to sit in the same directory as the module
 * that runs.
 */
const worldFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'demo-world.json');

/**
 * `as const` keeps the names as literals, so that `Who` is a union of exactly these ten and a
 * misspelled name in a plan does not compile. Each name is also the part before the @ in that
 * member's `email_key`, by which `seedContent` finds the row, so a name added here needs a user to
 * match.
 */
const PEOPLE = ['ada', 'ben', 'cleo', 'dev', 'eve', 'farah', 'jonas', 'priya', 'tomas', 'mei'] as const;
/**
 * Derived from the list, so that the two cannot drift apart: `Record<Who, Member>` below covers
 * just the people who are looked up.
 */
type Who = (typeof PEOPLE)[number];

/**
 * Writer, text and, when there are any, the replies under it. A comment's place in its list
 * becomes part of its key (`#0`, `#1`), which `COMMENTS_READ_BY_ADA` refers to: putting a new
 * comment before an old one shifts those references.
 */
type Comment = [Who, string, Reply[]?];
/**
 * Writer and text, with no slot for further replies: a thread in the plan is a head and one level
 * under it.
 */
type Reply = [Who, string];
/** Who answers, the topic's title, the question's place in it, the text, and its comments. */
type AnswerPlan = [Who, string, number, string, Comment[]?];

/**
 * The first row reads: Ada answers question 0 of "Growing Up"; Ben comments and Ada replies to
 * him; Cleo comments without a reply. A row without the fifth slot has no comments. Titles and
 * places must match the loaded topics exactly, as they are looked up and a miss stops the seeding.
 * A member, title and place may occur together only once, since they form the key under which the
 * answer's id is kept. The order of the rows is the order in which the answers are dated.
 */
const ANSWERS: AnswerPlan[] = [
  [
    'ada',
    'Growing Up',
    0,
    'Wet pavement and bread. There was a bakery on the corner that started at four in the morning, and on rainy days the whole street smelled of warm crust and puddles.',
    [
      [
        'ben',
        'I can smell it from here. Was it the one with the green door?',
        [['ada', 'That one! They still sell the same rye.']],
      ],
      ['cleo', 'Mine smelled of the river and of diesel from the ferries. Not as romantic.'],
    ],
  ],
  [
    'ben',
    'Growing Up',
    0,
    'Cut grass and two-stroke engines. Every Saturday somebody was mowing, and my uncle was always fixing a motorbike in the yard.',
    [
      [
        'ada',
        'That explains your love of loud machines.',
        [['ben', 'Guilty. I still have one of his spanners.']],
      ],
    ],
  ],
  [
    'cleo',
    'Growing Up',
    0,
    'Salt and tar. We lived by the harbour and the nets were dried on the quay all summer.',
  ],
  [
    'ben',
    'Growing Up',
    1,
    'Mrs Ortega, my maths teacher. She kept me after class once, not to scold me, but to tell me I was better at this than I thought.',
  ],
  [
    'dev',
    'Growing Up',
    1,
    'My grandmother. She let me take her radio apart and never once asked me to put it back together.',
  ],
  [
    'ada',
    'Growing Up',
    5,
    '"Don’t bring the weather in." It meant take your boots off, but we used it for bad moods too.',
    [['cleo', 'I am stealing this for my own family.']],
  ],
  [
    'cleo',
    'Growing Up',
    5,
    '"Eat first, argue later." My father said it at every dinner, and it usually worked.',
  ],
  [
    'ada',
    'Food and Table',
    0,
    'A big pot of lentil soup with lemon and too much cumin. It forgives every mistake and tastes better the next day.',
    [
      ['cleo', 'Invite me next time you make it, please.'],
      ['ben', 'Your soup got me through the winter of the broken heating.'],
    ],
  ],
  [
    'ben',
    'Food and Table',
    0,
    'Pancakes, at any hour. Nobody stays sad with a stack of pancakes in front of them.',
  ],
  [
    'dev',
    'Food and Table',
    0,
    'Dumplings, and I make my guests fold them. Folding together is half the point.',
  ],
  [
    'cleo',
    'Food and Table',
    0,
    'Grilled sardines, bread and a tomato salad. Simple food, eaten outside if the weather lets us.',
    [['ada', 'Outside is the secret ingredient.']],
  ],
  [
    'cleo',
    'Food and Table',
    1,
    'My aunt’s fish stew. Nobody wrote the recipe down and I have never managed to make it taste the same.',
  ],
  [
    'ada',
    'Travel and Places',
    0,
    'A small lake in the north where the sun did not set. We swam at midnight and it felt like cheating time.',
  ],
  [
    'dev',
    'Travel and Places',
    0,
    'The desert observatory in Chile. I have never seen so many stars, and I have never been so cold.',
    [['cleo', 'Was it as quiet as people say?', [['dev', 'Quieter. You hear your own heartbeat.']]]],
  ],
  [
    'cleo',
    'Travel and Places',
    0,
    'The hills behind my grandparents’ village at dawn, when the fog sits in the valleys like milk.',
  ],
  ['ben', 'Travel and Places', 2, 'Japan, in the autumn, with a rail pass and no plan at all.'],
  ['cleo', 'Travel and Places', 2, 'Back to Lisbon. I left too soon the first time.'],
  [
    'ada',
    'Books, Films and Songs',
    0,
    'A novel about a lighthouse keeper, which I read the week I moved to a new city alone. It taught me that being alone and being lonely are different things.',
    [['cleo', 'Lend it to me? I think I need it right now.']],
  ],
  [
    'cleo',
    'Books, Films and Songs',
    0,
    'A collection of short stories I found in a holiday flat. I stole it. I still feel a little bad.',
  ],
  [
    'dev',
    'Books, Films and Songs',
    0,
    'A popular astronomy book, at fourteen. It is the reason I own two telescopes.',
  ],
  [
    'ada',
    'Friendship',
    0,
    'Ben and I were the only two people who turned up to a pottery class in the rain. The teacher never came; we made terrible bowls anyway.',
    [['ben', 'I still eat cereal out of mine.']],
  ],
  ['ben', 'Friendship', 0, 'Ada and the pottery class that never happened. Best cancelled class of my life.'],
  ['ben', 'Small Joys', 0, 'The first coffee, before anyone else is awake.'],
  ['cleo', 'Small Joys', 0, 'Opening the window and guessing the weather before I look at the forecast.'],
  ['dev', 'Small Joys', 0, 'Ten minutes on the balcony with whatever is left of the night sky.'],
  [
    'ada',
    'Small Joys',
    0,
    'Feeding the neighbour’s cat, who is not allowed to be fed, and who knows exactly when I get up.',
  ],
  [
    'dev',
    'Work and Calling',
    0,
    'Delivering newspapers at five in the morning. It taught me to love empty streets.',
  ],
  [
    'cleo',
    'The Kitchen Garden',
    0,
    'Borlotti beans climbing the fence, and the first courgettes. I am mostly looking forward to giving courgettes away.',
    [['eve', 'I will take some courgettes off your hands, gladly!']],
  ],
  [
    'ada',
    'The Kitchen Garden',
    0,
    'Tomatoes on the balcony, five kinds. I am waiting for the black ones most.',
  ],
  ['eve', 'The Kitchen Garden', 0, 'Potatoes in sacks, because I have no garden, only a yard.'],
  ['ben', 'The Kitchen Garden', 1, 'Carrots. Every year they come up as tiny orange threads and I give up.'],
  ['eve', 'The Kitchen Garden', 1, 'Basil. It either drowns or dries, there is no third way.'],
  [
    'dev',
    'Looking Up',
    0,
    'A camping trip at twelve, when the lights of the campsite failed and the Milky Way appeared.',
  ],
  [
    'ben',
    'Looking Up',
    0,
    'Only last year, on Devin’s balcony. I did not know Saturn really has rings you can see.',
  ],
  ['eve', 'Looking Up', 0, 'During a power cut in the city. Everybody came out on the street and looked up.'],

  // Ada's newer friends, and Mei, who is a friend of theirs but not of Ada's.
  [
    'farah',
    'Growing Up',
    0,
    'Jasmine climbing over every balcony, cardamom coffee from the flat below, and in summer the sea, which you could smell three streets up the hill.',
    [
      [
        'ada',
        'Cardamom coffee from the flat below sounds like a very good neighbour.',
        [['farah', 'The best. She sent a cup up on a string if you knocked on the pipe.']],
      ],
      ['cleo', 'A sea you can smell from three streets away. I know exactly that feeling.'],
    ],
  ],
  [
    'farah',
    'Food and Table',
    1,
    'My mother’s mujaddara: lentils, rice and a mountain of onions fried very slowly until they were almost black. We ate it on Fridays with yoghurt and radishes.',
    [['cleo', 'The onions are the whole secret, aren’t they? Nobody is patient enough.']],
  ],
  [
    'farah',
    'Travel and Places',
    4,
    'Beirut, of course. First breakfast at a bakery for manakish, then the corniche on foot, and in the evening up to the mountains where the air turns cool.',
  ],
  [
    'farah',
    'Friendship',
    1,
    'When I moved to a new country, a friend flew in for my first weekend and spent it assembling my furniture. She brought her own screwdriver.',
  ],
  [
    'farah',
    'The Kitchen Garden',
    3,
    'Mint, without a doubt. It grows anywhere, it forgives everything, and there is no tea, salad or bad day that it does not improve.',
  ],
  [
    'jonas',
    'Work and Calling',
    0,
    'Scraping paint off the hulls of the harbour ferries in Hamburg, the summer I was sixteen. It taught me that hard, boring work goes faster when you talk to the person next to you.',
    [
      [
        'tomas',
        'Sixteen and already working on boats. No wonder you can fix anything.',
        [['ada', 'He fixed my bicycle bell with a paper clip once. It still works.']],
      ],
    ],
  ],
  [
    'tomas',
    'Work and Calling',
    0,
    'Teaching children to swim at the town pool. Forty small people, one whistle, and the day a scared boy swam his first length is still my proudest.',
  ],
  [
    'jonas',
    'Travel and Places',
    1,
    'Hamburg to Istanbul by train: four days, six trains, one missed connection in Budapest and the best goulash of my life while I waited.',
  ],
  [
    'jonas',
    'Small Joys',
    2,
    'The first rain on a warm roof. I grew up under a tin roof and I still sleep best when it rains.',
  ],
  [
    'jonas',
    'Looking Up',
    1,
    'Jupiter with four little moons in a row, through a borrowed telescope on a cold dyke in the north.',
  ],
  [
    'priya',
    'Food and Table',
    0,
    'Sambar and rice, with a spoon of ghee on top. It is what my grandmother made for anyone who looked tired, and it works on everyone.',
    [
      [
        'ada',
        'I am tired almost every day. Just saying.',
        [['priya', 'Then come on Sunday. I will make a big pot.']],
      ],
    ],
  ],
  [
    'priya',
    'Books, Films and Songs',
    0,
    'A thin book of letters between two old friends, which I read on night shifts as a young doctor. They argued for forty years and never once stopped writing.',
    [
      [
        'ada',
        'Forty years of letters. Do you remember the title? I would love to read it.',
        [['cleo', 'Yes, please share it with the book club!']],
      ],
    ],
  ],
  [
    'priya',
    'Books, Films and Songs',
    1,
    'An old black-and-white comedy about two sisters who run a tiny cinema. I have seen it twenty times and I still laugh at the same scene.',
  ],
  [
    'priya',
    'Growing Up',
    2,
    'A train driver. I got as far as knowing every timetable in Chennai by heart, which is less useful in medicine than you would think.',
  ],
  [
    'priya',
    'The Kitchen Garden',
    0,
    'Curry leaves in a big pot by the door, and chillies, far too many chillies. The whole street gets some.',
    [['cleo', 'A curry leaf tree in this climate! You have to show me how.']],
  ],
  [
    'tomas',
    'Travel and Places',
    5,
    'A deck of cards. I have played cards with strangers in stations, on ferries and once on a stuck lift, and it has never failed to make a friend.',
    [['ada', 'You taught me that game on the night ferry and I have not lost a round since.']],
  ],
  [
    'tomas',
    'Food and Table',
    0,
    'A paella in the big pan, cooked outside over wood, with everyone arguing about what belongs in it. The argument is part of the recipe.',
    [
      ['ada', 'What does belong in it? I am asking for a friend.'],
      ['ben', 'I still think chorizo would improve it. Sorry.', [['tomas', 'We are no longer friends.']]],
    ],
  ],
  [
    'tomas',
    'Friendship',
    2,
    'Showing up when it is inconvenient. Anyone comes to the party; a friend comes to help you move flats in August.',
  ],
  [
    'tomas',
    'Gear and Nights Out',
    1,
    'A thermos of hot chocolate, a red torch, and a folding chair that has outlived two telescopes.',
  ],
  [
    'mei',
    'Small Joys',
    0,
    'The first ten minutes of the bakery opening in my street in Osaka, when the bread is too hot to hold.',
  ],
  [
    'mei',
    'Books, Films and Songs',
    2,
    'A song from a summer festival in my grandparents’ town. When I hear the drums I can smell fireworks.',
  ],
  [
    'mei',
    'The Kitchen Garden',
    0,
    'Shiso and little cucumbers on a balcony of two square metres. The shiso has taken over; I let it.',
    [
      [
        'ada',
        'Shiso with tomatoes is my favourite discovery of last summer.',
        [['mei', 'Try it with plums too!']],
      ],
      ['priya', 'Two square metres and a harvest. That is a real garden.'],
    ],
  ],

  // Ada's own newer answers, one of them shared only with her travel friends.
  [
    'ada',
    'Work and Calling',
    0,
    'Washing dishes in a hotel kitchen in the summer holidays. It taught me that a kitchen runs on the people nobody sees, and to always thank them.',
    [['jonas', 'Everyone should work one summer in a kitchen. Or on a ferry.']],
  ],
  [
    'ada',
    'Travel and Places',
    5,
    'Far too many books. I read maybe one of them, and carry the rest as a kind of comfort.',
    [
      [
        'tomas',
        'Books are heavier than cards. Just saying.',
        [['ada', 'But a book does not need three other players.']],
      ],
    ],
  ],
];

/** Of Ada's friends' answers, those she has read; the rest stay unread for her to find. */
const READ_BY_ADA: [Who, string, number][] = [
  ['ben', 'Growing Up', 0],
  ['ben', 'Food and Table', 0],
  ['cleo', 'Growing Up', 5],
  ['cleo', 'Books, Films and Songs', 0],
  ['eve', 'The Kitchen Garden', 0],
  ['farah', 'Growing Up', 0],
  ['priya', 'Food and Table', 0],
  ['tomas', 'Travel and Places', 5],
];

/**
 * Of the comments (by answer, the comment's place in the plan and, for a reply, its place under its
 * head), those Ada has read; the comments on her newer friends' answers mostly wait for her.
 */
const COMMENTS_READ_BY_ADA: [Who, string, number, number, number?][] = [
  ['ada', 'Growing Up', 0, 0],
  ['ada', 'Work and Calling', 0, 0],
  ['farah', 'Growing Up', 0, 0, 0],
  ['priya', 'Food and Table', 0, 0, 0],
];

/** The demo's friendships, each made by an invitation accepted, in this order. */
const FRIENDSHIPS: readonly (readonly [Who, Who])[] = [
  ['ben', 'ada'],
  ['ada', 'cleo'],
  ['ben', 'cleo'],
  ['eve', 'ben'],
  ['dev', 'cleo'],
  ['ada', 'farah'],
  ['jonas', 'ada'],
  ['ada', 'priya'],
  ['tomas', 'ada'],
  ['cleo', 'farah'],
  ['farah', 'priya'],
  ['cleo', 'priya'],
  ['ben', 'tomas'],
  ['tomas', 'jonas'],
  // Mei is a friend of Ada's friends only, so her friends-zone answers stay out of Ada's sight.
  ['jonas', 'mei'],
  ['priya', 'mei'],
];

/** The most friends any demo member has: `MAX_FRIENDS` must allow that many, or the story breaks. */
export const DEMO_FRIENDS_NEEDED = Math.max(
  ...PEOPLE.map((who) => FRIENDSHIPS.filter((pair) => pair.includes(who)).length),
);

/**
 * Needs the users of `PEOPLE` to be in the database already; it reads them but does not create
 * them. The steps are awaited one after another, because later ones use the ids of earlier ones
 * and share the clock; a step that throws ends the seeding there. `now` is the moment the dates
 * are counted back from, and passing it in makes them repeatable.
 */
export async function seedContent(db: Database, settings: Settings, now = new Date()): Promise<void> {
  // Every write of the demo is dated a little later than the one before, over the past few days.
  let minutes = 60 * 24 * 6;
  // Takes 37 minutes off the count before using it: the first call gives 8640 − 37 = 8603 minutes
  // before `now`, the second 8566. The count lasts for 233 calls (233 × 37 = 8621); a 234th would
  // give a date 18 minutes after `now`, so a much longer plan needs a smaller step or an earlier
  // start. Every call moves the clock, so call it once per write and in the order the writes
  // should appear.
  const later = () => new Date(now.getTime() - (minutes -= 37) * 60_000);

  // Comes before the answers and the last invitation, which find their topics and questions by
  // title. It takes a single tick of the clock, so the whole file is loaded with one date.
  await loadTopics(db, readTopicFile(worldFile), later());
  // A person without a user row makes this reject, which ends the seeding before any friendship is
  // made.
  const member = async (who: Who): Promise<Member> =>
    db
      .selectFrom('users')
      .selectAll()
      .where('email_key', '=', `${who}@zemi.example`)
      .executeTakeFirstOrThrow();
  // The lookups can run side by side since none of them uses the clock. The cast holds because the
  // entries come from `PEOPLE`, which is also the source of `Who`. The rows are read once, here:
  // what the later steps change in the database does not show in `people`.
  const people = Object.fromEntries(
    await Promise.all(PEOPLE.map(async (w) => [w, await member(w)])),
  ) as Record<Who, Member>;

  // Makes one friendship in two dated steps, the invitation and its acceptance by the invited
  // member. Either refusal is turned into an error, because the groups below count on these
  // friendships being there.
  const befriend = async (from: Who, to: Who) => {
    // Addressed by the email of the invited member's own row, so that the member who accepts below
    // is the one the invitation names. `topic_id` is null here; only the last invitation of the
    // seed carries a topic.
    const sent = await sendInvite(
      db,
      settings,
      people[from],
      { to_email: people[to].email, to_name: people[to].first_name, note: '', topic_id: null },
      'demo world',
      later(),
    );
    // A refusal by the rules comes back as a result without `value` rather than as an exception,
    // so it has to be checked; the first error's message says which rule it was.
    if (!sent.value) throw new Error(`Demo invitation ${from} → ${to}: ${sent.errors[0]?.message}`);
    // The arguments are evaluated after `sendInvite` has finished, so the acceptance is dated 37
    // minutes after the invitation.
    const accepted = await acceptInvite(db, settings, people[to], sent.value.id, later());
    // Acceptance reports a refusal in its own way, by `accepted` and `cause`, not by the `value`
    // and `errors` of sending.
    if (!accepted.accepted) throw new Error(`Demo friendship ${from} → ${to}: ${accepted.cause}`);
  };
  // One at a time, so that the dates follow the list: with the topics at 8603 minutes before
  // `now`, Ben's invitation to Ada is dated 8566 minutes before it and her acceptance 8529; the
  // next pair starts at 8492.
  for (const [a, b] of FRIENDSHIPS) await befriend(a, b);

  // Throws when no topic has this title, so a title misspelled in a plan stops the seeding instead
  // of dropping an answer.
  const topic = async (title: string) =>
    (await db.selectFrom('topics').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id;
  // The place alone does not name a question, as places repeat from topic to topic (nearly every
  // title in the plan has a 0); the topic's id and the place together do. The topic is looked up
  // anew on each call.
  const question = async (title: string, sequence: number) =>
    (
      await db
        .selectFrom('questions')
        .select('id')
        .where('topic_id', '=', await topic(title))
        .where('sequence', '=', sequence)
        .executeTakeFirstOrThrow()
    ).id;

  // Filled while the answers are saved, then read by the comments and by Ada's read marks, so both
  // of those have to come after that loop.
  const answerIds = new Map<string, number>();
  // For example `ada:Growing Up:0`. The plans, the group choices and the read lists must all build
  // their keys with this one function, or the lookups in the maps miss.
  const key = (who: Who, title: string, sequence: number) => `${who}:${title}:${sequence}`;

  // Ada's groups: her closest friends, the friends she talks books with, and those she travels with.
  const ada = people.ada;
  // Read after all the friendships are made and kept as a list: a friendship added later would not
  // be in it.
  const adaFriends = await listFriends(db, ada.id, false);
  // Gives the `id` of the entry in Ada's friends list, not the friend's user id, since that is
  // what `addFriendToGroup` is given. Someone who is not Ada's friend has no entry, and reading
  // `id` then throws: Mei, for instance, cannot be put in one of these groups.
  const friendRow = (who: Who) => adaFriends.find((f) => f.user.id === people[who].id)!.id;
  // Creates a group of Ada's, adds its members one by one and hands back its id, which `adaGroups`
  // uses to share answers with it. Only the group's creation takes a tick of the clock.
  const groupOf = async (name: string, members: Who[]) => {
    const group = (await addGroup(db, ada.id, name, later())).value!;
    for (const who of members) await addFriendToGroup(db, ada.id, group.id, friendRow(who));
    return group.id;
  };
  // These three run in turn, each awaited, which keeps their dates in this order. The members must
  // be among Ada's six friends in `FRIENDSHIPS`: Ben, Cleo, Farah, Jonas, Priya and Tomas.
  const close = await groupOf('Close Friends', ['ben', 'cleo', 'farah']);
  const books = await groupOf('Book Club', ['cleo', 'priya']);
  // In the plan, those who comment on Ada's group-only answers belong to the group concerned:
  // Tomas here, Cleo in the Book Club, Ben among the Close Friends. A change of members should
  // keep the plan's comments in step.
  const travel = await groupOf('Travel Buddies', ['farah', 'jonas', 'tomas']);
  // Ada's answers shared with some of her groups only; the others go to all her friends.
  const adaGroups: Record<string, Record<string, boolean>> = {
    [key('ada', 'Books, Films and Songs', 0)]: { [books]: true },
    [key('ada', 'Friendship', 0)]: { [close]: true },
    [key('ada', 'Travel and Places', 5)]: { [travel]: true },
  };

  for (const [who, title, sequence, text] of ANSWERS) {
    // Only three of Ada's answers have an entry; every other answer, hers or anyone else's, is
    // saved with an empty choice of groups.
    const groups = adaGroups[key(who, title, sequence)] ?? {};
    // The question is looked up before `later()` is called, as arguments are evaluated from left
    // to right; a failed lookup throws before the clock moves.
    const saved = await saveAnswer(
      db,
      people[who].id,
      await question(title, sequence),
      text,
      groups,
      later(),
    );
    // Kept because the comments and the read marks name answers by plan key, while the domain
    // functions take database ids.
    answerIds.set(key(who, title, sequence), saved.value!.id);
  }
  // Keys extend the answer's key: `ada:Growing Up:0#0` is Ben's comment there, and `ada:Growing
  // Up:0#0.0` Ada's reply to it.
  const commentIds = new Map<string, number>();
  // Writes a head when `parent` is null and a reply when it is the head's id. The result is the
  // stored comment, whose id the loops below keep.
  const comment = async (writer: number, answerId: number, text: string, parent: number | null) => {
    const c = await addComment(db, writer, answerId, text, parent, later());
    // `addComment` returns either the comment or an object with `errors`; this test tells them
    // apart, and after it the type has an `id`. The text in the message points to the row of the
    // plan at fault.
    if ('errors' in c) throw new Error(`The demo comment "${text}" is not valid.`);
    return c;
  };
  // A second pass over the same plan, so that every comment is dated after all the answers. The
  // empty slot skips the answer's text; the `text` in the inner loop is the comment's.
  for (const [who, title, sequence, , comments] of ANSWERS) {
    const answer = key(who, title, sequence);
    const answerId = answerIds.get(answer)!;
    // `entries()` supplies the comment's place, which goes into its key. Answers without a fifth
    // slot fall back to an empty list and are passed over.
    for (const [i, [writer, text, replies]] of (comments ?? []).entries()) {
      const c = await comment(people[writer].id, answerId, text, null);
      commentIds.set(`${answer}#${i}`, c.id);
      for (const [j, [replier, reply]] of (replies ?? []).entries()) {
        // The head has to be stored first, as its id is the reply's parent. Replies are written
        // before the next head, so a thread's dates stay together.
        const r = await comment(people[replier].id, answerId, reply, c.id);
        commentIds.set(`${answer}#${i}.${j}`, r.id);
      }
    }
  }

  // What Ada has read already: a few answers, and a few comments.
  for (const [who, title, sequence] of READ_BY_ADA)
    await readAnswer(db, ada.id, answerIds.get(key(who, title, sequence))!, later());
  for (const [who, title, sequence, head, reply] of COMMENTS_READ_BY_ADA) {
    // Compares with `undefined` because 0 is a valid place for a reply. `['farah', 'Growing Up',
    // 0, 0, 0]` gives `farah:Growing Up:0#0.0`, Farah's reply; a plain truth test would drop the
    // `.0` and name Ada's own comment above it.
    const at = `${key(who, title, sequence)}#${head}${reply === undefined ? '' : `.${reply}`}`;
    // The `!` only satisfies the compiler: each entry of the read list has to name a place that
    // exists in `ANSWERS`.
    await readComment(db, ada.id, commentIds.get(at)!, later());
  }

  // Invitations waiting, one of each kind the screens show: from Eve to Ada, from Ada to Devin, and
  // into the Night Sky Club from its leader.
  const invite = async (from: Who, to: Who, note: string, topicId: number | null = null) => {
    // Unlike in `befriend`, nothing accepts this invitation afterwards, which is what leaves it
    // waiting. It gives the full name and a note, and a topic's id when it invites into a topic.
    const sent = await sendInvite(
      db,
      settings,
      people[from],
      {
        to_email: people[to].email,
        to_name: `${people[to].first_name} ${people[to].last_name}`,
        note,
        topic_id: topicId,
      },
      'demo world',
      later(),
    );
    // On a server set to no more friends than Ada has, her invitation cannot be sent: it is left out.
    if (!sent.value && sent.errors[0]?.name === 'friends') return;
    // Any refusal other than a first error named `friends` is a mistake in the plan or the set-up
    // and ends the seeding.
    if (!sent.value) throw new Error(`Demo invitation from ${from} to ${to}: ${sent.errors[0]?.message}`);
  };
  // Eve and Ada, like Ada and Devin below, must stay out of `FRIENDSHIPS`, as these invitations
  // are meant for people who are not friends yet.
  await invite('eve', 'ada', 'Ben says you make the best lentil soup. Friends?');
  await invite('ada', 'dev', 'We keep meeting at Cleo’s. Let’s be friends here too!');
  // The topic's id sets this one apart from the two above, which leave `topicId` at null. The
  // title is the topic's, as with the answers, and it is looked up before the invitation is dated.
  await invite('dev', 'ada', 'Come stargazing with us!', await topic('Looking Up'));
}
