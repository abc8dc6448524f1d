import type { Friend, Invite, Topic } from '../core/records';

/**
 * The tribe's topic of a membership or a tribe invitation. The records type it as always there,
 * but a friendship or friend invitation carries null, and the screens must not trip over it.
 */
export function tribeTopic(record: Pick<Friend | Invite, 'topic'>): Topic | null {
  return (record.topic as Topic | null | undefined) ?? null;
}
