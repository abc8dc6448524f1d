/** The demo members, all confirmed, all with the password of `DEMO_PASSWORD`. */
export interface DemoMember {
  /**
   * The three field names match the sign-up input, because `seedIfEmpty` spreads an entry straight
   * into it; the address also identifies the entry in the error when registration fails.
   */
  email: string;
  first_name: string;
  last_name: string;
}

/**
 * Registered one at a time in this order; an entry that sign-up rejects throws, so later entries
 * and the demo content are not reached. Edits here show only on a database without users.
 */
export const demoMembers: readonly DemoMember[] = [
  { email: 'ada@zemi.example', first_name: 'Ada', last_name: 'Lindqvist' },
  { email: 'ben@zemi.example', first_name: 'Ben', last_name: 'Okafor' },
  { email: 'cleo@zemi.example', first_name: 'Cleo', last_name: 'Marchetti' },
  { email: 'dev@zemi.example', first_name: 'Devin', last_name: 'Park' },
  { email: 'eve@zemi.example', first_name: 'Eve', last_name: 'Duarte' },
  { email: 'farah@zemi.example', first_name: 'Farah', last_name: 'Haddad' },
  { email: 'jonas@zemi.example', first_name: 'Jonas', last_name: 'Becker' },
  { email: 'priya@zemi.example', first_name: 'Priya', last_name: 'Raman' },
  { email: 'tomas@zemi.example', first_name: 'Tomás', last_name: 'Ruiz' },
  { email: 'mei@zemi.example', first_name: 'Mei', last_name: 'Tanaka' },
];
