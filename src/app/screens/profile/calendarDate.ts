// Calendar dates (no time, no zone) for the date of birth.

export interface CalendarDate {
  readonly year: number;
  /** 1–12. */
  readonly month: number;
  readonly day: number;
}

const pad = (value: number, width: number) => String(value).padStart(width, "0");

/** "yyyy-MM-dd", the year four digits wide. */
export function calendarDateIso(date: CalendarDate): string {
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

/** "dd / MM / yyyy", as the field shows it. */
export function calendarDateDisplay(date: CalendarDate): string {
  return `${pad(date.day, 2)} / ${pad(date.month, 2)} / ${pad(date.year, 4)}`;
}

/** Reads "yyyy-MM-dd" (a date input's value); undefined for anything else or no such day. */
export function parseCalendarDate(text: string): CalendarDate | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const date = { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
  return daysInMonth(date.year, date.month) >= date.day && date.day >= 1 && date.month <= 12
    ? date
    : undefined;
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

export function calendarDateOf(moment: Date): CalendarDate {
  return { year: moment.getFullYear(), month: moment.getMonth() + 1, day: moment.getDate() };
}

/** The same month and day `years` earlier; 29 February becomes the 28th in a common year. */
export function yearsBefore(date: CalendarDate, years: number): CalendarDate {
  const year = date.year - years;
  return { year, month: date.month, day: Math.min(date.day, daysInMonth(year, date.month)) };
}

export function compareCalendarDates(a: CalendarDate, b: CalendarDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

export const earliestBirthDate: CalendarDate = { year: 1900, month: 1, day: 1 };
