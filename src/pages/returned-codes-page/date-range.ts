/** A first and a last day, each a local midnight. */
export interface DayRange {
  from: Date;
  to: Date;
}

const DAY_MS = 86_400_000;

/** How far back the picker reaches. */
export const EARLIEST_DAYS_BACK = 10_000;

/** The local midnight of a moment's day. */
export function startOfDay(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

/** The picker's bounds: 10,000 days before now up to today. */
export function pickerBounds(now: Date): { earliest: Date; latest: Date } {
  return {
    earliest: startOfDay(new Date(now.getTime() - EARLIEST_DAYS_BACK * DAY_MS)),
    latest: startOfDay(now),
  };
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** A local date-time as the list's query takes it: "2024-05-03T00:00:00.000", no zone. */
export function localIsoDateTime(moment: Date): string {
  const date = `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
  const time = `${pad(moment.getHours())}:${pad(moment.getMinutes())}:${pad(moment.getSeconds())}`;
  return `${date}T${time}.${pad(moment.getMilliseconds(), 3)}`;
}

/** "date_from" and "date_to" of a range; neither without one. */
export function rangeQuery(range: DayRange | undefined): { dateFrom?: string; dateTo?: string } {
  if (range === undefined) return {};
  return { dateFrom: localIsoDateTime(range.from), dateTo: localIsoDateTime(range.to) };
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * The local midnight of the day a `createdAt` text falls on, or undefined when it is not an ISO-8601
 * date-time. A text with a zone names a moment, whose day is taken in this device's zone, as the range's
 * days are; a text without one is a local date-time already.
 */
export function creationDay(text: string): Date | undefined {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', sec = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hours = Number(h);
  const minutes = Number(mi);
  const seconds = Number(sec);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hours > 23 || minutes > 59 || seconds > 59) {
    return undefined;
  }
  const millis = fraction === '' ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hours, minutes, seconds, millis);
    // 31 February and the like roll over; they are not dates.
    if (local.getDate() !== day) return undefined;
    return startOfDay(local);
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  const utc = Date.UTC(year, month - 1, day, hours, minutes, seconds, millis) - offsetMinutes * 60_000;
  if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return undefined;
  return startOfDay(new Date(utc));
}

/**
 * Whether a code created at `createdAt` lies within the range's days. A missing or unreadable time counts
 * as now, so such a code shows exactly when the range holds today.
 */
export function isWithinRange(
  createdAt: string | undefined,
  range: DayRange,
  now: Date = new Date(),
): boolean {
  const day = (createdAt === undefined ? undefined : creationDay(createdAt)) ?? startOfDay(now);
  return day.getTime() >= startOfDay(range.from).getTime() && day.getTime() <= startOfDay(range.to).getTime();
}

/** A day in the locale's "yMMMd" form: "May 3, 2024" in American English. */
export function dayText(day: Date, locale: string): string {
  const tag = locale.replace('_', '-');
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat(tag, { year: 'numeric', month: 'short', day: 'numeric' });
  } catch {
    format = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });
  }
  return format.format(day);
}
