/*
 * Loads one topic file into the configured database and prints the counts, exiting with 2 for
 * wrong usage and 1 for a refused file.
 */
import { migrate, openDatabase } from '../db/database.js';
import { readSettings } from '../settings.js';
import { loadTopics, readTopicFile, TopicFileError } from '../seed/topics-loader.js';

/** npm run load-topics -w server -- file.json: loads topics, questions and tribes into the database. */
const [file, ...rest] = process.argv.slice(2);
// An unquoted path with a space arrives as two arguments and stops here.
if (!file || rest.length > 0) {
  console.error('Usage: npm run load-topics -w server -- <file.json>');
  process.exit(2);
}

const settings = readSettings();
const db = openDatabase(settings.database);
try {
  // Read before migrating, so a file that fails here leaves the schema as it was.
  const topics = readTopicFile(file);
  await migrate(db);
  const sum = await loadTopics(db, topics);
  console.log(
    `Loaded ${file} into ${settings.database}: ${sum.topics_created} topics created, ${sum.topics_updated} updated; ` +
      `${sum.questions_created} questions created, ${sum.questions_updated} updated; ` +
      `${sum.tribes_created} tribes created; ${sum.memberships_created} tribe memberships added.`,
  );
  process.exitCode = 0;
} catch (err) {
  if (!(err instanceof TopicFileError)) throw err;
  console.error(`Nothing was loaded. ${err.message}`);
  // Calling `process.exit` here would end the process before `finally` closes the database.
  process.exitCode = 1;
} finally {
  await db.destroy();
}
