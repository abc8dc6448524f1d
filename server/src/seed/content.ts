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
const worldFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'demo-world.json');

type Who = 'ada' | 'ben' | 'cleo' | 'dev' | 'eve';

type Comment = [Who, string, Reply[]?];
type Reply = [Who, string];
/** Who answers, the topic's title, the question's place in it, the text, and its comments. */
type AnswerPlan = [Who, string, number, string, Comment[]?];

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
];

/** Of Ada's friends' answers, those she has read; the rest stay unread for her to find. */
const READ_BY_ADA: [Who, string, number][] = [
  ['ben', 'Growing Up', 0],
  ['ben', 'Food and Table', 0],
  ['cleo', 'Growing Up', 5],
  ['cleo', 'Books, Films and Songs', 0],
  ['eve', 'The Kitchen Garden', 0],
];

export async function seedContent(db: Database, settings: Settings, now = new Date()): Promise<void> {
  // Every write of the demo is dated a little later than the one before, ending a few minutes ago.
  let minutes = 60 * 24 * 6;
  const later = () => new Date(now.getTime() - (minutes -= 37) * 60_000);

  await loadTopics(db, readTopicFile(worldFile), later());
  const member = async (who: Who): Promise<Member> =>
    db
      .selectFrom('users')
      .selectAll()
      .where('email_key', '=', who === 'dev' ? 'dev@zemi.example' : `${who}@zemi.example`)
      .executeTakeFirstOrThrow();
  const people = Object.fromEntries(
    await Promise.all((['ada', 'ben', 'cleo', 'dev', 'eve'] as const).map(async (w) => [w, await member(w)])),
  ) as Record<Who, Member>;

  const befriend = async (from: Who, to: Who) => {
    const sent = await sendInvite(
      db,
      settings,
      people[from],
      { to_email: people[to].email, to_name: people[to].first_name, note: '', topic_id: null },
      later(),
    );
    if (!sent.value) throw new Error(`Demo invitation ${from} → ${to}: ${sent.errors[0]?.message}`);
    await acceptInvite(db, settings, people[to], sent.value.id, later());
  };
  for (const [a, b] of [
    ['ben', 'ada'],
    ['ada', 'cleo'],
    ['ben', 'cleo'],
    ['eve', 'ben'],
    ['dev', 'cleo'],
  ] as const)
    await befriend(a, b);

  const topic = async (title: string) =>
    (await db.selectFrom('topics').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id;
  const question = async (title: string, sequence: number) =>
    (
      await db
        .selectFrom('questions')
        .select('id')
        .where('topic_id', '=', await topic(title))
        .where('sequence', '=', sequence)
        .executeTakeFirstOrThrow()
    ).id;

  // Ada's groups: her closest friends, and the friends she talks books with.
  const ada = people.ada;
  const adaFriends = await listFriends(db, ada.id, false);
  const friendRow = (who: Who) => adaFriends.find((f) => f.user.id === people[who].id)!.id;
  const close = (await addGroup(db, ada.id, 'Close Friends', later())).value!;
  const books = (await addGroup(db, ada.id, 'Book Club', later())).value!;
  for (const who of ['ben', 'cleo'] as const) await addFriendToGroup(db, ada.id, close.id, friendRow(who));
  await addFriendToGroup(db, ada.id, books.id, friendRow('cleo'));
  const adaGroups: Record<string, Record<string, boolean>> = {
    'Books, Films and Songs': { [books.id]: true },
    Friendship: { [close.id]: true },
  };

  const answerIds = new Map<string, number>();
  const key = (who: Who, title: string, sequence: number) => `${who}:${title}:${sequence}`;
  for (const [who, title, sequence, text] of ANSWERS) {
    const groups = who === 'ada' ? (adaGroups[title] ?? {}) : {};
    const saved = await saveAnswer(
      db,
      people[who].id,
      await question(title, sequence),
      text,
      groups,
      later(),
    );
    answerIds.set(key(who, title, sequence), saved.value!.id);
  }
  for (const [who, title, sequence, , comments] of ANSWERS) {
    const answerId = answerIds.get(key(who, title, sequence))!;
    for (const [writer, text, replies] of comments ?? []) {
      const c = await addComment(db, people[writer].id, answerId, text, null, later());
      for (const [replier, reply] of replies ?? [])
        await addComment(db, people[replier].id, answerId, reply, c.id, later());
    }
  }

  // What Ada has read already: a few answers, and the first comment on her own first answer.
  for (const [who, title, sequence] of READ_BY_ADA)
    await readAnswer(db, ada.id, answerIds.get(key(who, title, sequence))!, later());
  const firstComment = await db
    .selectFrom('comments')
    .select('id')
    .where('answer_id', '=', answerIds.get(key('ada', 'Growing Up', 0))!)
    .where('parent_id', 'is', null)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  await readComment(db, ada.id, firstComment.id, later());

  // Invitations waiting, one of each kind the screens show: from Eve to Ada, from Ada to Devin, and
  // into the Night Sky Club from its leader.
  const invite = async (from: Who, to: Who, note: string, topicId: number | null = null) => {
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
      later(),
    );
    if (!sent.value) throw new Error(`Demo invitation from ${from} to ${to}: ${sent.errors[0]?.message}`);
  };
  await invite('eve', 'ada', 'Ben says you make the best lentil soup. Friends?');
  await invite('ada', 'dev', 'We keep meeting at Cleo’s. Let’s be friends here too!');
  await invite('dev', 'ada', 'Come stargazing with us!', await topic('Looking Up'));
}
