/** The member's settings and avatar pictures. */
export interface ProfileTables {
  user_attrs: UserAttrsTable;
  avatars: AvatarsTable;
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
