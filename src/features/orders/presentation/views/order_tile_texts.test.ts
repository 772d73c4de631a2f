import { describe, expect, it } from 'vitest';
import { orderStatusLabel } from './order_tile_texts';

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
