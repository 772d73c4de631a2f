// A server's timestamp as a person reads it: the device's local time in the UI language's usual
// form ("2027年1月4日 00:50", "Jan 4, 2027, 12:50 AM"). Text that is no date-time is shown as sent.

// A calendar date first, so a bare number or a word is not read as a year by the lenient parser.
const dateTimeShape =
  /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)(Z|[+-]\d{2}:?\d{2})?)?$/i;

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(isZh: boolean, withTime: boolean, timeZone: string | undefined): Intl.DateTimeFormat {
  const key = `${isZh ? 'zh' : 'en'}|${withTime ? 't' : 'd'}|${timeZone ?? ''}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(isZh ? 'zh-CN' : 'en', {
      dateStyle: 'medium',
      ...(withTime ? { timeStyle: 'short' } : {}),
      ...(timeZone ? { timeZone } : {}),
    });
    formats.set(key, format);
  }
  return format;
}

/**
 * The creation time in local time ("2027年1月4日 00:50", "Jan 4, 2027, 12:50 AM"); a time without
 * a zone is read as local, a date alone is shown as that date. `timeZone` is the device's own
 * unless given.
 */
export function localTimeText(
  createdAt: string,
  l10n: { readonly isZh: boolean },
  timeZone?: string,
): string {
  const match = dateTimeShape.exec(createdAt.trim());
  if (!match) return createdAt;
  const [, date = '', time, zone] = match;
  // The parser rolls a day past the month's end over into the next month; such a date is no date.
  const day = Date.parse(`${date}T00:00:00Z`);
  if (Number.isNaN(day) || new Date(day).toISOString().slice(0, 10) !== date) return createdAt;
  // A calendar date names no instant: written as that date whatever the zone.
  if (time === undefined) return formatFor(l10n.isZh, false, 'UTC').format(day);
  const instant = Date.parse(`${date}T${time}${zone ?? ''}`);
  return Number.isNaN(instant) ? createdAt : formatFor(l10n.isZh, true, timeZone).format(instant);
}
