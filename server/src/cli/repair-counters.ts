import { ALL_SCOPE, inTurn, migrate, openDatabase } from '../db/database.js';
import { refillAnswerCommentFigures } from '../domain/answer-figures.js';
import { recountTopicCounters } from '../domain/housekeeping.js';
import { recountSeenFigures } from '../domain/visible-answers.js';
import { readSettings } from '../settings.js';

/**
 * npm run repair-counters -w server: recounts the topics' answer and comment counters, and the
 * answers' comment counts and comment change times, and the members' figures on the answers they
 * see, from the rows.
 */
if (process.argv.length > 2) {
  console.error('Usage: npm run repair-counters -w server (the database is the setting DATABASE)');
  process.exit(2);
}
const settings = readSettings();
const db = openDatabase(settings.database);
try {
  await migrate(db);
  const { topics, repaired } = await recountTopicCounters(db);
  for (const r of repaired)
    console.log(
      `Topic ${r.id}: answers ${r.answers[0]} → ${r.answers[1]}, comments ${r.comments[0]} → ${r.comments[1]}`,
    );
  console.log(`Recounted ${topics} topics in ${settings.database}: ${repaired.length} repaired.`);
  const answers = await inTurn(
    db,
    async () => ALL_SCOPE,
    (trx) => refillAnswerCommentFigures(trx),
  );
  console.log(`Answers whose comment figures were repaired: ${answers}.`);
  await inTurn(
    db,
    async () => ALL_SCOPE,
    (trx) => recountSeenFigures(trx, 'all'),
  );
  console.log("The members' read and comment figures on the answers they see were counted again.");
} finally {
  await db.destroy();
}
