/**
 * Day/month/year dates as British practices write them (14/03/1985). One
 * formatter for the app, the viewer, the service and the build, so that a
 * signed date reads the same on the tablet, in the record and in a listing.
 */
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(year: '2-digit' | 'numeric', timeZone: string | undefined): Intl.DateTimeFormat {
  const key = `${year}|${timeZone ?? ''}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', { day: '2-digit', month: '2-digit', year, timeZone });
    formatters.set(key, f);
  }
  return f;
}

export interface DateFormatOptions {
  /** "2-digit" gives dd/mm/yy; the default is the full year. */
  year?: '2-digit' | 'numeric';
  /** An IANA time zone; the device's own when absent. */
  timeZone?: string;
}

/** dd/mm/yyyy (or dd/mm/yy) of a moment, in the device's time zone unless one is given. */
export function formatDayMonthYear(date: Date, options: DateFormatOptions = {}): string {
  const parts = formatter(options.year ?? 'numeric', options.timeZone).formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  // Years before 1000 print without leading zeros in Intl; forms expect four digits.
  const year = options.year === '2-digit' ? part('year') : part('year').padStart(4, '0');
  return `${part('day')}/${part('month')}/${year}`;
}

/** dd/mm[/yyyy] of a birthday held as numbers (no time zone: it is a calendar date). */
export function formatBirthday(day: number, month: number, year?: number | null): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(day)}/${two(month)}${year ? `/${String(year).padStart(4, '0')}` : ''}`;
}
