// Records as the server sends them. Field names keep the server's spelling; the app never validates
// them and ignores any field it does not list here.

/** Whole number; compare by numeric value, also against a route parameter's text. */
export type Id = number;
/** Numbers or booleans; any true value means set. */
export type Flag = number | boolean;
/** Date-time text in UTC. */
export type TimeStamp = string;
export type ZoneSlug = 'friends' | 'tribes';

export interface User {
  id: Id;
  first_name: string;
  last_name: string;
  email: string;
  avatar_url: string | null;
  verified: Flag;
  delete_account_token?: string | null;
  /** A new address waiting for its confirmation link; `email` stays in force until then. */
  pending_email?: string | null;
  /** On an answer's author: the author has read the member's answer to the same question. */
  read_mine?: Flag;
}

export interface ApiKey {
  token: string;
}

/** The current login, stored under "current.access". */
export interface Access {
  user: User;
  api_key: ApiKey;
}

export interface ErrorItem {
  name: string;
  message: string;
}

/** The body of most writes; `errors` is empty on success. */
export interface OperationResult<T> {
  value: T;
  errors: ErrorItem[];
}

export interface Zone {
  id: Id;
  slug: ZoneSlug;
}

export interface TopicStats {
  unread_answers: number;
  read_answers: number;
  unread_comments: number;
  read_comments: number;
}

export interface QuestionSummary {
  id: Id;
  me_answered: number;
  unread_answers: number;
  read_answers: number;
}

export interface Tribe {
  name: string;
}

export interface Topic {
  id: Id;
  title: string;
  description: string;
  zone_id: Id;
  tribe_id: Id | null;
  /** Null for a friends-zone topic. */
  tribe: Tribe | null;
  author_name: string;
  stats: TopicStats;
  questions: QuestionSummary[];
}

export interface AnswerSummary {
  id: Id;
  first_name: string;
  avatar_url: string | null;
  /** Compared with 1. */
  is_mine: Flag;
  read_mine: Flag;
  /** Compared with 1. */
  is_unread: Flag;
  comments_enabled: Flag;
  comments_unread: number;
  comments_read: number;
}

export interface Question {
  id: Id;
  content: string;
  /** Position in the topic from 0; shown as sequence + 1. */
  sequence: number;
  topic_id: Id;
  /** Present in "questions"/"list" replies. */
  answers?: AnswerSummary[];
}

/** Its presence alone means "read". */
export interface Impression {
  id: Id;
}

export interface Answer {
  id: Id;
  /** Null while the member may not read it yet. */
  content: string | null;
  author: User;
  created: TimeStamp;
  question_id: Id;
  is_mine: Flag;
  visible: Flag;
  comments_enabled: Flag;
  comments_unread: number;
  comments_read: number;
  impression: Impression | null;
  /** The read mark was made by this very request; still drawn as unread. */
  new_impression: Flag;
}

/** Body of "answers"/"list". */
export interface AnswerSet {
  mine: Answer | null;
  friends: Answer[];
  topic?: Topic;
}

export interface Comment {
  id: Id;
  content: string | null;
  author: User;
  user_id: Id;
  created: TimeStamp;
  answer_id: Id;
  /** Null for a top-level comment. */
  parent_id: Id | null;
  replies: number;
  replies_unread: number;
  latest_reply: Comment | null;
  impression: Impression | null;
  new_impression: Flag;
  /** Removed by its author, but kept as a placeholder because it heads replies. */
  deleted?: Flag;
}

/** Body of "comments"/"list". */
export interface CommentChunk {
  /** Newest first. */
  entries: Comment[];
  /** All comments at that level. */
  count: number;
  topic?: Topic;
}

export interface FeedItem {
  answer_id: Id;
  /** Null for an entry about the answer itself. */
  comment_id: Id | null;
  question_id: Id;
  topic_id: Id;
  answer: Answer;
  comment: Comment | null;
  question: Question;
  topic: Topic;
  zone: Zone;
  impression: Impression | null;
  /** Null draws the entry as unread. */
  impression_id: Id | null;
  visible: Flag;
  modified: TimeStamp;
}

/** A friendship, or a membership in a tribe (then `topic_id` is set). */
export interface Friend {
  id: Id;
  user: User;
  topic_id: Id | null;
  topic: Topic;
  friendship_level: number;
}

/** Body of "friends"/"limits". */
export interface FriendLimits {
  max_friends: number;
  /** Why the member cannot invite a new friend now, in the server's words; null while they can. */
  invite_refusal?: string | null;
}

export interface Invite {
  /** Rises over time. */
  id: Id;
  topic_id: Id | null;
  topic: Topic;
  from_name: string;
  from_email: string;
  to_name: string;
  to_email: string;
  /** The sender's personal note (member text); empty without one. */
  note?: string;
}

/** Body of "invites"/"list". */
export interface InviteLists {
  sent: Invite[];
  received: Invite[];
}

/** Body of "invites"/"accept". */
export interface InviteAcceptance {
  accepted: Flag;
  /** Shown when not accepted. */
  cause: string;
}

export type GroupType = 'all' | 'user-created';

export interface Group {
  id: Id;
  name: string;
  type: GroupType;
}

/** Body of "groups"/"add-answer" and "groups"/"remove-answer": the group concerned. */
export interface GroupRef {
  id: Id;
}

export type ZoneCounterKind = 'composed_' | 'read_' | 'unread_';
export type ZoneCounterSubject = 'answers' | 'comments';
export type ZoneCounterName = `${ZoneCounterKind}${ZoneCounterSubject}`;

/** Six counters, named by joining a kind and a subject ("unread_" + "comments"). */
export type ZoneStats = Record<ZoneCounterName, number>;

/** Body of "users"/"answer-stats"; the top-level counters cover both zones. */
export interface AnswerStats extends ZoneStats {
  /** An entry may be missing. */
  zones: Partial<Record<ZoneSlug, ZoneStats>>;
  invites_received: number;
}

/** Body of "users"/"verify-access". */
export interface VerifiedAccess {
  user: User | null;
}

/** Body of "users"/"attrs" with grouping "notifications". */
export type NotificationAttrs = Partial<
  Record<'notify_invites' | 'notify_answers_and_comments', 'on' | 'off'>
>;

/** Body of "users"/"export". */
export interface DataExport {
  url: string;
}

/** Body of "comments"/"mute". */
export interface MuteState {
  muted: Flag;
}
