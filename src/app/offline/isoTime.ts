// Times in stored records: written as ISO-8601 in UTC, read leniently.

/** The epoch, which a missing or unreadable time reads as. */
export const epoch = new Date(0);

const isoDateTime = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/;

/** A stored time; anything that is not an ISO-8601 date-time text reads as the epoch. */
export function readIsoTime(value: unknown): Date {
  if (typeof value !== "string" || !isoDateTime.test(value)) return epoch;
  const time = Date.parse(value);
  return Number.isNaN(time) ? epoch : new Date(time);
}

export function writeIsoTime(time: Date): string {
  return time.toISOString();
}
