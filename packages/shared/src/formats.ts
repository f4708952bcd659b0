// Every time of day, weekday, date, span and percent written into a sentence, in the caller's locale.
// Making an Intl format is costly, so each combination is made once per process and kept.

/** Where the reader is: a BCP 47 locale and, optionally, an IANA zone (else the runtime's current zone). */
export interface Here {
  readonly locale: string;
  readonly timeZone?: string;
}

/** A moment: a date, milliseconds since the epoch, or a text the runtime's date parser reads. */
export type Moment = Date | number | string;

const made = new Map<string, Intl.DateTimeFormat | Intl.NumberFormat>();

/**
 * The date format for `here` and `options`. Without a zone of its own the key carries the runtime's
 * current zone, read at each call, so a Mac moved to another zone gets new formats even where the two
 * zones share today's offset.
 */
export function dates(here: Here, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const zone = here.timeZone ?? new Intl.DateTimeFormat().resolvedOptions().timeZone;
  const key = `d ${here.locale} ${zone} ${JSON.stringify(options)}`;
  let format = made.get(key) as Intl.DateTimeFormat | undefined;
  if (format === undefined) {
    format = new Intl.DateTimeFormat(here.locale, { ...options, timeZone: here.timeZone });
    made.set(key, format);
  }
  return format;
}

/** The number format for `here` and `options`. */
export function numbers(here: Here, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const key = `n ${here.locale} ${JSON.stringify(options)}`;
  let format = made.get(key) as Intl.NumberFormat | undefined;
  if (format === undefined) {
    format = new Intl.NumberFormat(here.locale, options);
    made.set(key, format);
  }
  return format;
}

function dateOf(at: Moment): Date | null {
  const date = at instanceof Date ? at : new Date(at);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** What an unreadable moment shows: a text as it came (a date git printed its own way), else nothing. */
function unreadable(at: Moment): string {
  return typeof at === 'string' ? at : '';
}

const SPACE_ONLY = /^[\s\u202f\u00a0]+$/;

/**
 * The locale's time of day. The space beside the day period becomes one no-break space, whatever the
 * runtime wrote (Node's ICU writes U+202F), so "8:32 PM" never breaks inside itself.
 */
export function clockTime(at: Moment, here: Here, options: { readonly seconds?: boolean } = {}): string {
  const date = dateOf(at);
  if (date === null) return unreadable(at);
  const format = dates(here, {
    hour: 'numeric',
    minute: '2-digit',
    ...(options.seconds === true ? { second: '2-digit' } : {}),
  });
  const parts = format.formatToParts(date);
  return parts
    .map((part, index) => {
      if (part.type !== 'literal' || !SPACE_ONLY.test(part.value)) return part.value;
      const besidePeriod = parts[index - 1]?.type === 'dayPeriod' || parts[index + 1]?.type === 'dayPeriod';
      return besidePeriod ? '\u00a0' : part.value;
    })
    .join('');
}

/** The locale's short weekday ("Tue"), or its long one ("Tuesday"). */
export function weekday(at: Moment, here: Here, options: { readonly long?: boolean } = {}): string {
  const date = dateOf(at);
  if (date === null) return unreadable(at);
  return dates(here, { weekday: options.long === true ? 'long' : 'short' }).format(date);
}

/** The day and short month in the locale's order ("3 Nov", "Nov 3"). */
export function dayMonth(at: Moment, here: Here): string {
  const date = dateOf(at);
  if (date === null) return unreadable(at);
  return dates(here, { day: 'numeric', month: 'short' }).format(date);
}

/** A span rounded up to the whole minute; hours are never folded into days. */
export function duration(ms: number): string {
  const minutes = Math.max(0, Math.ceil(ms / 60000));
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest} min`;
  if (rest === 0) return `${hours} h`;
  return `${hours} h ${rest} min`;
}

/** A whole percent the locale's way ("42%", "42 %"), halves rounded upward. */
export function percent(n: number, here: Here): string {
  return numbers(here, { style: 'percent', maximumFractionDigits: 0 }).format(Math.round(n) / 100);
}
