// Date texts of the screens, all in the machine's local time zone.
const SHORT_WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

export type DateInput = number | string | Date;

function toDate(input: unknown): Date {
  // A Date is copied, so subtractMonths can move its result without changing the caller's object.
  // Null, undefined and other types end in the same error as an unparsable string.
  const date =
    input instanceof Date ? new Date(input.getTime()) : typeof input === 'number' || typeof input === 'string' ? new Date(input) : null;
  if (!date || Number.isNaN(date.getTime())) throw new Error('Invalid date input');
  return date;
}

const pad = (value: number): string => String(value).padStart(2, '0');

export function formatDate(dateInput: DateInput, format = 'yyyy-mm-dd', separator = '-'): string {
  const date = toDate(dateInput);
  const parts: Record<string, string> = {
    yyyy: String(date.getFullYear()),
    yy: String(date.getFullYear()).slice(-2),
    mm: pad(date.getMonth() + 1),
    dd: pad(date.getDate()),
    ddd: SHORT_WEEKDAYS[date.getDay()] ?? '',
    mmm: SHORT_MONTHS[date.getMonth()] ?? '',
    hh: pad(date.getHours()),
    mi: pad(date.getMinutes()),
    ss: pad(date.getSeconds()),
  };
  // The format splits at '-' whatever the separator, which just joins the pieces again. A piece
  // that is no key of parts stays as lower-cased text, so 'yyyy/mm/dd' comes back unchanged.
  return format
    .toLowerCase()
    .split('-')
    .map((piece) => (Object.hasOwn(parts, piece) ? parts[piece] : piece))
    .join(separator);
}

export function isBefore(first: DateInput, second: DateInput): boolean {
  return toDate(first).getTime() < toDate(second).getTime();
}

export function subtractMonths(months: number, date: DateInput = new Date()): Date {
  const result = toDate(date);
  const day = result.getDate();
  // Day 1 exists in every month; from day 31, setMonth could overflow into the month after the
  // target.
  result.setDate(1);
  result.setMonth(result.getMonth() - months);
  // Day 0 of the following month is the last day of this one: 31 March 2024 less 1 month gives
  // min(31, 29), so 29 February.
  const daysInMonth = new Date(result.getFullYear(), result.getMonth() + 1, 0).getDate();
  result.setDate(Math.min(day, daysInMonth));
  return result;
}

export function formatPasskeyDate(time: DateInput | null | undefined): string | null {
  if (time === undefined || time === null || time === 0 || time === '') return null;
  try {
    return `Created on ${formatDate(time, 'dd-mm-yy', '/')}, ${formatDate(time, 'hh-mi', ':')}`;
  } catch {
    return null;
  }
}
