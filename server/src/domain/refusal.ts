/**
 * A request the rules decline. The API layer answers it as a refused envelope whose `cause` is this
 * message, shown to the member as it stands, so it must be short, readable and must not tell whether
 * a record exists.
 */
export class Refusal extends Error {
  constructor(cause: string) {
    super(cause);
    this.name = 'Refusal';
  }
}

/** The single answer for a record that is missing or not the member's: both look the same. */
export const notFound = (what = 'record') => new Refusal(`This ${what} is not available.`);
