/** When a reader's daily notice is due, and what it says. Pure: the daily run and its tests share it. */

/** No notice starts at or after 22:00 or before 08:00 in the reader's own time. */
export const QUIET_FROM = 22;
export const QUIET_UNTIL = 8;
export const DEFAULT_HOUR = 19;
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

const formats = new Map<string, Intl.DateTimeFormat>();
function format(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, f);
  }
  return f;
}

export function isTimeZone(name: string): boolean {
  try {
    format(name);
    return true;
  } catch {
    return false;
  }
}

/** The reader's local day ("2027-01-02") and hour (0–23) at `now`. */
export function localTime(now: number, timeZone: string): { day: string; hour: number } {
  const parts = format(timeZone).formatToParts(now);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return { day: `${get('year')}-${get('month')}-${get('day')}`, hour: Number(get('hour')) };
}

/** Hours a reader may choose: the day outside the quiet hours. */
export function allowedHour(hour: number): boolean {
  return Number.isInteger(hour) && hour >= QUIET_UNTIL && hour < QUIET_FROM;
}

/**
 * Due from the chosen hour until the quiet hours begin, once per local day: a run that misses the hour (the
 * service was down, or nothing was new yet) still sends later that evening, never after 22:00.
 */
export function isDue(now: number, s: { hour: number; timeZone: string; lastDay: string }): boolean {
  const local = localTime(now, s.timeZone);
  return local.hour >= s.hour && local.hour < QUIET_FROM && local.hour >= QUIET_UNTIL && local.day !== s.lastDay;
}

export type Update = { workId: number; name: string };
export type Notice = { title: string; body: string; url: string; tag: string };

/** One notice for everything new: a single work opens that work, several open the bookshelf. */
export function notice(updates: Update[]): Notice | undefined {
  if (updates.length === 0) return undefined;
  if (updates.length === 1) {
    const [u] = updates;
    return { title: '收藏有更新', body: `《${u.name}》更新了`, url: `/works/${u.workId}`, tag: 'lumetta-updates' };
  }
  const names = updates
    .slice(0, 3)
    .map((u) => `《${u.name}》`)
    .join('');
  return {
    title: `${updates.length}部收藏有更新`,
    body: updates.length > 3 ? `${names}等` : names,
    url: '/bookshelf',
    tag: 'lumetta-updates',
  };
}
