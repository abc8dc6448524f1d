/** Topics, answers, comments, read marks, friendships, groups, invitations and live events. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ContentTables {}
