import { describe, expect, it } from 'vitest';
import { orderStatusLabel, orderTimeText } from './order_tile_texts';

const zh = { isZh: true, pick: <T>(z: T) => z };
const en = { isZh: false, pick: <T>(_z: T, e: T) => e };

describe('orderStatusLabel', () => {
  it.each([
    ['pending', '待支付', 'Pending'],
    ['paid', '已支付', 'Paid'],
    ['expired', '已失效', 'Expired'],
    ['refunded', '已退款', 'Refunded'],
    // Words the app does not know stay as the server sent them, in both languages.
    ['chargeback', 'chargeback', 'chargeback'],
    ['', '', ''],
    ['Paid', 'Paid', 'Paid'],
  ])('%j reads %j / %j', (status, chinese, english) => {
    expect(orderStatusLabel(status, zh)).toBe(chinese);
    expect(orderStatusLabel(status, en)).toBe(english);
  });
});

describe('orderTimeText', () => {
  it.each([
    // An instant in UTC, shown in the device's zone.
    ['2027-01-03T16:50:51.459Z', 'Asia/Shanghai', '2027年1月4日 00:50', 'Jan 4, 2027, 12:50 AM'],
    ['2027-01-03T16:50:51.459Z', 'America/New_York', '2027年1月3日 11:50', 'Jan 3, 2027, 11:50 AM'],
    ['2027-01-03T16:50:51+08:00', 'UTC', '2027年1月3日 08:50', 'Jan 3, 2027, 8:50 AM'],
    // A date alone is that date in every zone.
    ['2027-01-03', 'America/New_York', '2027年1月3日', 'Jan 3, 2027'],
  ])('%s in %s', (createdAt, zone, chinese, english) => {
    expect(orderTimeText(createdAt, zh, zone)).toBe(chinese);
    expect(orderTimeText(createdAt, en, zone)).toBe(english);
  });

  it.each(['evil', '1', '2027-13-45T00:00:00Z', '2027-02-30T10:00:00Z', '03/01/2027', ''])(
    'shows %j, which is no date-time, as sent',
    (createdAt) => {
      expect(orderTimeText(createdAt, zh, 'UTC')).toBe(createdAt);
      expect(orderTimeText(createdAt, en, 'UTC')).toBe(createdAt);
    },
  );

  it('reads a time without a zone as local time', () => {
    const local = new Date(2027, 0, 3, 16, 50);
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(orderTimeText('2027-01-03 16:50:00', en, zone)).toBe(orderTimeText(local.toISOString(), en, zone));
  });
});
