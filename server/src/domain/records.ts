/**
 * The records that content replies carry. Everything here is built from rows that the queries have
 * already filtered by `visibility.ts`; the one remaining decision, whether content may be sent, is
 * taken from the row's `readable` flag, so locked content is nulled in one place.
 */

/** A member as others see them: never the address, password hash or any token. */
export interface PublicUser {
  id: number;
  first_name: string;
  last_name: string;
  avatar_url: string | null;
}

/**
 * The author's columns carry a prefix so that they fit in one row beside the record's own `id`;
 * `toPublicUser` takes the prefix off again.
 */
export interface AuthorColumns {
  author_id: number;
  author_first_name: string;
  author_last_name: string;
  author_avatar_url: string | null;
}

/**
 * Copies the four fields by name instead of spreading the row: callers pass whole answer and
 * comment rows, whose `content` and `user_id` would otherwise end up inside the author.
 */
export const toPublicUser = (r: AuthorColumns): PublicUser => ({
  id: r.author_id,
  first_name: r.author_first_name,
  last_name: r.author_last_name,
  avatar_url: r.author_avatar_url,
});

export interface Impression {
  id: number;
}

export interface AnswerRow extends AuthorColumns {
  id: number;
  question_id: number;
  user_id: number;
  content: string;
  comments_enabled: number;
  created: string;
  modified: string;
  /**
   * Zero makes `toAnswer` send null for `content`, although the row still holds the text; a row
   * must therefore never be sent as it is.
   */
  readable: number;
  /**
   * Must count the same comments as `comments_read` does, since the unread figure is the
   * difference of the two and nothing stops it from going below zero.
   */
  comments_total: number;
  comments_read: number;
  impression_id: number | null;
  read_mine: number;
}

export interface Answer {
  id: number;
  question_id: number;
  /**
   * Null exactly when `visible` is false; an empty text stays an empty string.
   */
  content: string | null;
  author: PublicUser & { read_mine: boolean };
  created: string;
  modified: string;
  is_mine: boolean;
  visible: boolean;
  comments_enabled: boolean;
  comments_unread: number;
  comments_read: number;
  impression: Impression | null;
  new_impression: boolean;
}

/**
 * `newImpression` is passed through as given, not worked out from the row. The counts go through
 * `Number` because a database driver may return them as strings: "7" total and "5" read become 2
 * unread and 5 read, both numbers.
 */
export function toAnswer(r: AnswerRow, memberId: number, newImpression = false): Answer {
  const readable = Boolean(r.readable);
  return {
    id: r.id,
    question_id: r.question_id,
    content: readable ? r.content : null,
    author: { ...toPublicUser(r), read_mine: Boolean(r.read_mine) },
    created: r.created,
    modified: r.modified,
    is_mine: r.user_id === memberId,
    visible: readable,
    comments_enabled: Boolean(r.comments_enabled),
    comments_unread: Number(r.comments_total) - Number(r.comments_read),
    comments_read: Number(r.comments_read),
    impression: r.impression_id === null ? null : { id: r.impression_id },
    new_impression: newImpression,
  };
}

/** An answer as a tile of the topic page. */
export interface AnswerSummary {
  id: number;
  first_name: string;
  avatar_url: string | null;
  /**
   * The three flags here are 0 or 1, where `Answer` has booleans for the same facts.
   */
  is_mine: number;
  read_mine: number;
  is_unread: number;
  comments_enabled: boolean;
  comments_unread: number;
  comments_read: number;
}

/**
 * Carries no content, so `readable` is not consulted. The member's own answer is never unread,
 * even without an impression; another's is unread as long as `impression_id` is null.
 */
export function toAnswerSummary(r: AnswerRow, memberId: number): AnswerSummary {
  const mine = r.user_id === memberId;
  return {
    id: r.id,
    first_name: r.author_first_name,
    avatar_url: r.author_avatar_url,
    is_mine: mine ? 1 : 0,
    read_mine: r.read_mine ? 1 : 0,
    is_unread: !mine && r.impression_id === null ? 1 : 0,
    comments_enabled: Boolean(r.comments_enabled),
    comments_unread: Number(r.comments_total) - Number(r.comments_read),
    comments_read: Number(r.comments_read),
  };
}

/**
 * Takes the place of a deleted comment's text in `toComment`; the row and its replies figures are
 * still sent.
 */
export const DELETED_COMMENT = '[Deleted by author.]';

export interface CommentRow extends AuthorColumns {
  id: number;
  answer_id: number;
  user_id: number;
  parent_id: number | null;
  content: string;
  deleted: number;
  created: string;
  modified: string;
  readable: number;
  replies: number;
  replies_unread: number;
  impression_id: number | null;
}

export interface Comment {
  id: number;
  answer_id: number;
  user_id: number;
  parent_id: number | null;
  content: string | null;
  author: PublicUser;
  created: string;
  modified: string;
  deleted: boolean;
  visible: boolean;
  replies: number;
  replies_unread: number;
  latest_reply: Comment | null;
  impression: Impression | null;
  new_impression: boolean;
}

/**
 * Locked is tested before deleted, so a comment that is both has null content, not the
 * placeholder, while `deleted` still says true. `latestReply` comes already converted, its content
 * decided by its own row's `readable`.
 */
export function toComment(r: CommentRow, newImpression = false, latestReply: Comment | null = null): Comment {
  const readable = Boolean(r.readable);
  return {
    id: r.id,
    answer_id: r.answer_id,
    user_id: r.user_id,
    parent_id: r.parent_id,
    content: !readable ? null : r.deleted ? DELETED_COMMENT : r.content,
    author: toPublicUser(r),
    created: r.created,
    modified: r.modified,
    deleted: Boolean(r.deleted),
    visible: readable,
    replies: Number(r.replies),
    replies_unread: Number(r.replies_unread),
    latest_reply: latestReply,
    impression: r.impression_id === null ? null : { id: r.impression_id },
    new_impression: newImpression,
  };
}

export interface Zone {
  id: number;
  slug: string;
}

/**
 * Sums over the topic's questions, filled by `topicRecords`: 5 answers seen with 3 read add 3 to
 * read and 2 to unread, here and in the question's summary.
 */
export interface TopicStats {
  unread_answers: number;
  read_answers: number;
  unread_comments: number;
  read_comments: number;
}

export interface QuestionSummary {
  id: number;
  sequence: number;
  me_answered: number;
  unread_answers: number;
  read_answers: number;
}

export interface Topic {
  id: number;
  title: string;
  description: string;
  zone_id: number;
  tribe_id: number | null;
  /**
   * Null when the topic has no `tribe_id`; a tribe whose name was not found has an empty name.
   */
  tribe: { id: number; name: string } | null;
  author_name: string;
  created: string;
  stats: TopicStats;
  questions: QuestionSummary[];
}

export interface Question {
  id: number;
  topic_id: number;
  sequence: number;
  content: string;
  answers?: AnswerSummary[];
}

export interface FeedItem {
  answer_id: number;
  comment_id: number | null;
  question_id: number;
  topic_id: number;
  answer: Answer;
  comment: Comment | null;
  question: Question;
  topic: Omit<Topic, 'stats' | 'questions'>;
  zone: Zone;
  impression: Impression | null;
  impression_id: number | null;
  visible: boolean;
  modified: string;
}

/**
 * `name` is the form field the message belongs to, such as "email"; `updateProfile` also goes by
 * it to place the password errors after the one for the address.
 */
export interface ErrorItem {
  name: string;
  message: string;
}

/**
 * Carries errors the member can correct in the form. A `Refusal`, as from the mail throttle, is
 * thrown past it instead.
 */
export interface OperationResult<T> {
  value: T | null;
  errors: ErrorItem[];
}

export interface AnswerSet {
  mine: Answer | null;
  friends: Answer[];
  topic: Topic | null;
}
