import type { ErrorItem } from './records.js';

/**
 * PostgreSQL cannot keep the character U+0000 in a text column, where SQLite keeps it: a text with
 * one would be saved on one database and fail the whole request on the other. No member means to
 * write it (it comes from a paste or a script), so it is refused as an error of its field, alike on
 * both, and the member can take it out of the kept text.
 */
export const hasNul = (s: string) => s.includes('\u0000');

export const nulError = (name: string): ErrorItem => ({
  name,
  message: 'This text contains a null character (U+0000), which cannot be saved.',
});
