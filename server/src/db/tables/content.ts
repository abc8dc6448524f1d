import type { Generated } from 'kysely';

/**
 * Topics, answers, comments, read marks, friendships, tribes, groups, invitations and live events.
 * Times are ISO 8601 UTC texts; they sort as they compare.
 */
export interface ContentTables {
  zones: ZonesTable;
  tribes: TribesTable;
  topics: TopicsTable;
  questions: QuestionsTable;
  friends: FriendsTable;
  groups: GroupsTable;
  group_friends: GroupFriendsTable;
  answers: AnswersTable;
  answer_groups: AnswerGroupsTable;
  comments: CommentsTable;
  impressions: ImpressionsTable;
  comment_mutes: CommentMutesTable;
  invites: InvitesTable;
  push_events: PushEventsTable;
  push_sequences: PushSequencesTable;
}

export interface ZonesTable {
  id: Generated<number>;
  /** "friends" or "tribes" */
  slug: string;
}

/** A topic-centred community; its members are `friends` rows with its topic's id. */
export interface TribesTable {
  id: Generated<number>;
  name: string;
  leader_id: number;
  created: string;
}

export interface TopicsTable {
  id: Generated<number>;
  title: string;
  description: string;
  zone_id: number;
  /** Set for a tribe's topic (tribes zone). */
  tribe_id: number | null;
  author_name: string;
  created: string;
  /** Summary of activity (all members' answers and comments), for ordering the topic lists. */
  answer_count: Generated<number>;
  comment_count: Generated<number>;
  last_answer: string | null;
  last_change: string | null;
}

export interface QuestionsTable {
  id: Generated<number>;
  topic_id: number;
  /** Position in the topic, from 0. */
  sequence: number;
  content: string;
}

/**
 * One row per side of a friendship (`user_id` sees `friend_user_id` as a friend), so that each member
 * has a `Friend` id of their own to put into groups. A tribe membership is a row with `topic_id` set:
 * `user_id` is the member, `friend_user_id` the tribe's leader (the leader's own row names the
 * leader on both sides).
 */
export interface FriendsTable {
  id: Generated<number>;
  user_id: number;
  friend_user_id: number;
  topic_id: number | null;
  friendship_level: Generated<number>;
  created: string;
}

export interface GroupsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  /** "all" (built in: every friend) or "user-created" */
  type: string;
  created: string;
}

/** Friends put into a user-created group; `friend_id` is the owner's `friends` row. */
export interface GroupFriendsTable {
  group_id: number;
  friend_id: number;
}

export interface AnswersTable {
  id: Generated<number>;
  question_id: number;
  user_id: number;
  content: string;
  comments_enabled: Generated<number>;
  created: string;
  modified: string;
  /** Live comments on the answer, kept by the comment writes (`answer-figures.ts`). */
  comment_count: Generated<number>;
  /** When a comment on it was last added, edited or removed; only moves forward. */
  comments_changed: Generated<string | null>;
}

/** The groups an answer in the friends zone is shared with. */
export interface AnswerGroupsTable {
  answer_id: number;
  group_id: number;
}

export interface CommentsTable {
  id: Generated<number>;
  answer_id: number;
  user_id: number;
  /** The thread head for a reply; null for a top-level comment. */
  parent_id: number | null;
  content: string;
  /** Set when the author removed a comment that keeps its place for its replies. */
  deleted: Generated<number>;
  created: string;
  modified: string;
}

/** A member's read mark of an answer (comment_id null) or of a comment. */
export interface ImpressionsTable {
  id: Generated<number>;
  user_id: number;
  answer_id: number;
  comment_id: number | null;
  created: string;
}

export interface CommentMutesTable {
  user_id: number;
  answer_id: number;
}

export interface InvitesTable {
  id: Generated<number>;
  from_user_id: number;
  to_email: string;
  /** The address's key (`emailKey`), for matching a later sign-up; one pending per sender and topic. */
  to_email_key: string;
  to_name: string;
  /** Set once the addressee has an account. */
  to_user_id: number | null;
  /** Set for an invitation into a tribe (its topic). */
  topic_id: number | null;
  /** "pending", "accepted", "rejected" or "cancelled" */
  status: string;
  created: string;
  /** The sender's personal note, trimmed; empty without one. */
  note: Generated<string>;
}

/** A member's live events; `sequence` is server time in ms, strictly rising per member. */
export interface PushEventsTable {
  id: Generated<number>;
  user_id: number;
  sequence: number;
  /**
   * JSON of the event's payload. An event about an answer or comment holds no content: it is read
   * when the event is delivered, under the member's read right of that moment.
   */
  payload: string;
  /** The answer an event is about (for a comment, the comment's answer). */
  answer_id: number | null;
  comment_id: number | null;
}

/** The last sequence given to each member's events, also once the events themselves are pruned. */
export interface PushSequencesTable {
  user_id: number;
  last: number;
}
