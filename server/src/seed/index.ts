import type { Database } from '../db/database.js';
import type { Member } from '../domain/access.js';
import { registerMember } from '../domain/accounts.js';
import type { Settings } from '../settings.js';
import { DEMO_FRIENDS_NEEDED, seedContent } from './content.js';
import { demoMembers } from './members.js';

/**
 * Fills a new, empty database with the demo members, made exactly as a sign-up makes them (same
 * checks, same password hashing), but confirmed. A database that holds any member is left alone, so
 * a restart keeps every record. Resolves with the members made (none when nothing was done).
 */
export async function seedIfEmpty(db: Database, settings: Settings, now = new Date()): Promise<Member[]> {
  const any = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (any) return [];
  // Checked before anything is written, so that the database stays empty and a start with a higher
  // limit seeds it.
  if (settings.maxFriends < DEMO_FRIENDS_NEEDED)
    throw new Error(
      `The demo world cannot be made with MAX_FRIENDS=${settings.maxFriends}: its members have up to ` +
        `${DEMO_FRIENDS_NEEDED} friends each. Set MAX_FRIENDS to ${DEMO_FRIENDS_NEEDED} or more, or start ` +
        'without the demo world (NODE_ENV=production and no DEMO_PASSWORD).',
    );
  const made: Member[] = [];
  for (const demo of demoMembers) {
    const result = await registerMember(
      db,
      settings,
      {
        ...demo,
        password: settings.demoPassword,
        privacy_policy_agree: true,
        cookie_policy_agree: true,
        terms_of_service: true,
      },
      { verified: true, now, then: async (_trx, member) => member },
    );
    if (!result.value) {
      const why = result.errors.map((e) => `${e.name}: ${e.message}`).join('; ');
      throw new Error(`Demo member ${demo.email} could not be made: ${why}`);
    }
    made.push(result.value);
  }
  await seedContent(db, settings, now);
  return made;
}
