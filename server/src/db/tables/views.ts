import type { Generated } from 'kysely';
/**
 * Tables kept from other tables in the same transaction as every write that changes them, so that
 * hot reads look rows up instead of evaluating rules per request. They hold nothing of their own:
 * dropping and refilling one from its source changes no reply.
 */
export interface ViewTables {
  visible_answers: VisibleAnswersTable;
}

/**
 * One row per member and answer the member sees (the member's own answers included), as
 * `canSeeAnswer` decides; the author, zone and modification time are copied from the answer for
 * the feed's order and filters, and its topic for the topics' figures.
 */
export interface VisibleAnswersTable {
  member_id: number;
  answer_id: number;
  author_id: number;
  /** "friends" or "tribes" */
  zone_slug: string;
  modified: string;
  topic_id: number;
  /** The answer's `comments_changed`, copied by the comment writes and the refreshes. */
  comments_changed: Generated<string | null>;
  // The member's figures on the answer, kept by the read marks and comment writes and by the refreshes.
  /** 1 when the member has a read mark on the answer (own answers are marked when written). */
  answer_read: Generated<number>;
  /** How many of others' live comments on the answer the member has a read mark on. */
  comments_read: Generated<number>;
  /** How many live comments on the answer are the member's own. */
  own_comments: Generated<number>;
}
