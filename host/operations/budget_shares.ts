/**
 * How much of the day's budget one session, and one client address in an hour, may spend, so
 * that one student who signs in again and again cannot spend the whole school's day.
 */

/** A session spends at most this fraction (1/N) of `ORVO_MAX_REQUESTS_PER_DAY`. */
export const SESSION_SHARE_OF_DAY = 20;

/**
 * An address spends at most 1/N of the day's budget in an hour: a school behind one address
 * can still spend it all over a school day of eight hours, while one device that gets past
 * every other bound spends no more than that in the hour the operator has to notice.
 */
export const ADDRESS_SHARE_OF_DAY = 8;

/** A session's cap a day: the setting, held to its share of the budget; 0 for none. */
export function sessionCap(perSession: number, perDay: number | null): number {
  if (perDay === null) return perSession;
  const share = Math.max(1, Math.floor(perDay / SESSION_SHARE_OF_DAY));
  return perSession === 0 ? share : Math.min(perSession, share);
}

/** An address's cap an hour: the setting, else its share of the budget; 0 for none. */
export function addressCap(perAddressPerHour: number | null, perDay: number | null): number {
  if (perAddressPerHour !== null) return perAddressPerHour;
  return perDay === null ? 0 : Math.max(1, Math.floor(perDay / ADDRESS_SHARE_OF_DAY));
}
