const months: Record<string, string> = {
  '01': 'janv.',
  '02': 'févr.',
  '03': 'mars',
  '04': 'avr.',
  '05': 'mai',
  '06': 'juin',
  '07': 'juil.',
  '08': 'août',
  '09': 'sept.',
  '10': 'oct.',
  '11': 'nov.',
  '12': 'déc.',
};

/**
 * The French abbreviation of a two-digit month number; an empty text for anything else.
 *
 * @example
 * formatMonth('03'); // "mars"
 */
export function formatMonth(month: string): string {
  return Object.hasOwn(months, month) ? (months[month] ?? '') : '';
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hours: number;
  minutes: number;
}

// Date, then optionally the time with fractional seconds and a zone designator.
const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/i;

function parseFields(text: string): Fields | null {
  const match = isoPattern.exec(text.trim());
  if (!match) return null;
  const [year, month, day, hours, minutes, seconds, offsetHours, offsetMinutes] = [
    1, 2, 3, 4, 5, 6, 9, 10,
  ].map((group) => Number(match[group] ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || hours > 23 || minutes > 59 || seconds > 59) return null;
  const asUtc = new Date(0);
  asUtc.setUTCFullYear(year, month - 1, day);
  asUtc.setUTCHours(hours, minutes, seconds, 0);
  if (asUtc.getUTCDate() !== day) return null;
  const zoned = match[7] !== undefined || match[8] !== undefined;
  if (!zoned) return { year, month, day, hours, minutes };
  // a zoned time is read as universal time and shown in it, not in local time
  const offset = (match[8] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  const instant = new Date(asUtc.getTime() - offset * 60_000);
  return {
    year: instant.getUTCFullYear(),
    month: instant.getUTCMonth() + 1,
    day: instant.getUTCDate(),
    hours: instant.getUTCHours(),
    minutes: instant.getUTCMinutes(),
  };
}

const two = (value: number): string => String(value).padStart(2, '0');

/**
 * A history date as a card shows it: the time alone for today, day, month and time for
 * another day of this year, day, month and year otherwise. A text that is not a date is
 * shown as it is.
 *
 * @example
 * formatDate('2023-03-05T09:05:00.000'); // "5 mars 2023" (in 2024)
 */
export function formatDate(text: string, now: Date = new Date()): string {
  const date = parseFields(text);
  if (!date) return text;
  const time = `${two(date.hours)}:${two(date.minutes)}`;
  if (date.year !== now.getFullYear())
    return `${date.day} ${formatMonth(two(date.month))} ${date.year}`;
  if (date.day === now.getDate() && date.month === now.getMonth() + 1) return time;
  return `${date.day} ${formatMonth(two(date.month))} à ${time}`;
}
