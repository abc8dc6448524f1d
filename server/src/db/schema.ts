import type { AccountTables } from './tables/accounts.js';
import type { ContentTables } from './tables/content.js';
import type { ProfileTables } from './tables/profile.js';
import type { PushTables } from './tables/push.js';
import type { ViewTables } from './tables/views.js';

/** Every table the query builder knows, composed from the subsystems' own table files. */
export interface DB extends AccountTables, ContentTables, ViewTables, ProfileTables, PushTables {}
