// Formatters for balances, durations, dates, clock times and the account role. Unit letters are not
// translated.

function parts(seconds: number) {
  const total = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return { hours: Math.floor(total / 3600), minutes: Math.floor((total % 3600) / 60), seconds: total % 60 };
}

/** Remaining time: "2h 2m 5s", or "0m 59s" below one hour. */
export function fmtBalanceDuration(seconds: number): string {
  const p = parts(seconds);
  const tail = `${p.minutes}m ${p.seconds}s`;
  return p.hours > 0 ? `${p.hours}h ${tail}` : tail;
}

/** Short duration: "1h 1m", "1m 1s" or "59s". */
export function fmtDuration(seconds: number): string {
  const p = parts(seconds);
  if (p.hours > 0) return `${p.hours}h ${p.minutes}m`;
  if (p.minutes > 0) return `${p.minutes}m ${p.seconds}s`;
  return `${p.seconds}s`;
}

/** Month abbreviation, day, hour and minute in the locale's own order; never the year. */
export function fmtDate(epochMs: number, locale: string): string {
  const options: Intl.DateTimeFormatOptions = {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  };
  try {
    return new Intl.DateTimeFormat(locale, options).format(epochMs);
  } catch {
    return new Intl.DateTimeFormat('en', options).format(epochMs);
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** Offset from a recording's start: "1:05" or "1:05:09". */
export function clock(offsetMs: number): string {
  const p = parts(Math.floor((Number.isFinite(offsetMs) ? offsetMs : 0) / 1000));
  return p.hours > 0 ? `${p.hours}:${two(p.minutes)}:${two(p.seconds)}` : `${p.minutes}:${two(p.seconds)}`;
}

/** The account role as the backend names it, first letter upper-cased ("user" reads "User"), the same
 * wherever it is shown. */
export function roleText(role: string | null | undefined): string {
  return role ? role.charAt(0).toUpperCase() + role.slice(1) : '';
}
