import { toFixedHalfAway } from './decimal';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** What a date reads when the value is not a real date. */
const NO_DATE = '—';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const isRealDate = (at: Date) => !Number.isNaN(at.getTime());

/** "Jan 5", local time; the fixed English month names keep every phone's text the same. */
const monthDay = (at: Date) => `${MONTHS[at.getMonth()]} ${at.getDate()}`;

function date(at: Date): string {
  if (!isRealDate(at)) return NO_DATE;
  const year = at.getFullYear();
  // Years before 1 read as their era's year, four digits at least.
  return `${monthDay(at)}, ${String(year > 0 ? year : 1 - year).padStart(4, '0')}`;
}

function timestamp(at: Date): string {
  if (!isRealDate(at)) return NO_DATE;
  const hours = at.getHours();
  const minutes = pad2(at.getMinutes());
  return `${monthDay(at)}, ${hours % 12 || 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

function gb(amount: number): string {
  if (!(amount > 0)) return '0 GB';
  if (amount >= 1000) return `${toFixedHalfAway(amount / 1000, 1)} TB`;
  return `${toFixedHalfAway(amount, 1)} GB`;
}

function rate(bytesPerSecond: number): string {
  const clamped = Number.isNaN(bytesPerSecond)
    ? 0
    : Math.min(Math.max(bytesPerSecond, 0), Number.MAX_VALUE);
  const bits = clamped * 8;
  if (bits < 1000) return `${toFixedHalfAway(bits, 0)} bps`;
  if (bits < 1_000_000) return `${toFixedHalfAway(bits / 1000, 0)} Kbps`;
  const m = bits / 1_000_000;
  // The 2-decimal rule is chosen on the unrounded value: 9.999992 reads 10.00.
  return `${toFixedHalfAway(m, m < 10 ? 2 : 1)} Mbps`;
}

function bytes(count: number): string {
  if (!(count >= 1024)) return `${toFixedHalfAway(Number.isNaN(count) ? 0 : count, 0)} B`;
  const k = count / 1024;
  if (k < 1024) return `${toFixedHalfAway(k, k < 10 ? 1 : 0)} KB`;
  const m = k / 1024;
  if (m < 1024) return `${toFixedHalfAway(m, m < 10 ? 1 : 0)} MB`;
  return `${toFixedHalfAway(m / 1024, 2)} GB`;
}

/** `elapsedMs` as HH:MM:SS; hours are not wrapped. A negative duration reads 00:00:00. */
function clock(elapsedMs: number): string {
  const totalSeconds = elapsedMs > 0 ? Math.floor(elapsedMs / 1000) : 0;
  const h = Math.floor(totalSeconds / 3600);
  const mins = Math.floor(totalSeconds / 60) % 60;
  const secs = totalSeconds % 60;
  return `${pad2(h)}:${pad2(mins)}:${pad2(secs)}`;
}

/** "Expires Jan 5, 2027", or "Expired on Jan 5, 2027" once that moment has passed. */
function expiry(expiresAt: Date, now: Date = new Date()): string {
  const past = isRealDate(expiresAt) && expiresAt.getTime() <= now.getTime();
  return past ? `Expired on ${date(expiresAt)}` : `Expires ${date(expiresAt)}`;
}

/** The short display texts of dates, amounts, rates and durations, the same on every screen. */
export const Format = {
  /** "Jan 5, 2026", in the phone's local time. */
  date,
  /** "Jan 5, 3:07 PM", in the phone's local time. */
  timestamp,
  expiry,
  /** "Jan 5", in the phone's local time: a date whose year goes without saying. */
  monthDay: (at: Date): string => (isRealDate(at) ? monthDay(at) : NO_DATE),
  /** Gigabytes in GB, or TB from 1000 GB (units step by 1000). */
  gb,
  /** Bytes per second as bits per second: bps, Kbps or Mbps. */
  rate,
  /** A byte count in B, KB, MB or GB (units step by 1024). */
  bytes,
  clock,
} as const;
