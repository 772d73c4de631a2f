import { describe, expect, it } from 'vitest';
import { localTimeText } from './local_time_text';

const zh = { isZh: true };
const en = { isZh: false };

describe('localTimeText', () => {
  it.each([
    // An instant in UTC, shown in the device's zone.
    ['2027-01-03T16:50:51.459Z', 'Asia/Shanghai', '2027年1月4日 00:50', 'Jan 4, 2027, 12:50 AM'],
    ['2027-01-03T16:50:51.459Z', 'America/New_York', '2027年1月3日 11:50', 'Jan 3, 2027, 11:50 AM'],
    ['2027-01-03T16:50:51+08:00', 'UTC', '2027年1月3日 08:50', 'Jan 3, 2027, 8:50 AM'],
    // A date alone is that date in every zone.
    ['2027-01-03', 'America/New_York', '2027年1月3日', 'Jan 3, 2027'],
  ])('%s in %s', (createdAt, zone, chinese, english) => {
    expect(localTimeText(createdAt, zh, zone)).toBe(chinese);
    expect(localTimeText(createdAt, en, zone)).toBe(english);
  });

  it.each(['evil', '1', '2027-13-45T00:00:00Z', '2027-02-30T10:00:00Z', '03/01/2027', ''])(
    'shows %j, which is no date-time, as sent',
    (createdAt) => {
      expect(localTimeText(createdAt, zh, 'UTC')).toBe(createdAt);
      expect(localTimeText(createdAt, en, 'UTC')).toBe(createdAt);
    },
  );

  it('reads a time without a zone as local time', () => {
    const local = new Date(2027, 0, 3, 16, 50);
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(localTimeText('2027-01-03 16:50:00', en, zone)).toBe(localTimeText(local.toISOString(), en, zone));
  });
});
