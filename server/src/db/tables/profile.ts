import type { Generated } from 'kysely';
/** The member's settings and avatar pictures. */
export interface ProfileTables {
  user_attrs: UserAttrsTable;
  avatars: AvatarsTable;
  export_files: ExportFilesTable;
  export_downloads: ExportDownloadsTable;
  push_devices: PushDevicesTable;
  alerts: AlertsTable;
  alert_digests: AlertDigestsTable;
}

/** When the member was last sent an alert digest; no row: never. */
export interface AlertDigestsTable {
  user_id: number;
  last_sent: string;
}

/** One setting of a member, such as `notify_invites`; a setting without a row has its default. */
export interface UserAttrsTable {
  user_id: number;
  name: string;
  /** "on" or "off" */
  value: string;
}

/** A member's avatar, re-encoded by the server; `name` is random and is the last part of its address. */
export interface AvatarsTable {
  name: string;
  user_id: number;
  /** JPEG bytes. */
  data: Buffer;
  created: string;
}

/** The PDF of an export link, drawn on its first download and sent as stored afterwards. */
export interface ExportFilesTable {
  link_id: number;
  user_id: number;
  data: Buffer;
  created: string;
}

/** A download of the member's export under way: one at a time per member, over every process. */
export interface ExportDownloadsTable {
  user_id: number;
  started: string;
}

/** A device registered for push notifications, owned by the login (`access_tokens`) that registered it. */
export interface PushDevicesTable {
  id: Generated<number>;
  user_id: number;
  token_id: number;
  /** "android" or "ios" */
  platform: string;
  /** The push service's device token: never sent in a reply, a log line or the export. */
  token: string;
  created: string;
}

/**
 * An alert produced for a member (a comment on their answer, an invitation, ...): shown as a
 * visible notification on their devices (`pushed` set once a device took it), or gathered into the
 * digest mail of a member without a device (`mailed` set when sent).
 */
export interface AlertsTable {
  id: Generated<number>;
  user_id: number;
  /** What it is about: "invite", "invite-accepted", "comment", "reply", "answer" */
  kind: string;
  title: string;
  body: string;
  /** The app's route the alert opens ("/answer/12", "/comment/40", "/friends/list/friends"). */
  route: string;
  created: string;
  pushed: string | null;
  mailed: string | null;
  /**
   * The answer it is about (also for a comment on it), or null (invitations): before delivery, ask
   * again whether the member may read it; the alert goes with the answer.
   */
  answer_id: number | null;
}
