import { describe, expect, it } from 'vitest';
import { snakeCaseKey } from './field_table';
import {
  agentStatusTable,
  cardSkuTable,
  couponRuleTable,
  couponTable,
  redeemCardTable,
  userLevelRuleTable,
} from './records';

describe('commerce record tables', () => {
  it.each([
    [
      'coupon',
      couponTable,
      { id: '', status: 'active', remainingAmountCny: 0, maxAmountCny: 0, expiresAt: '', source: '' },
    ],
    ['coupon rule', couponRuleTable, { transferEnabled: true }],
    ['agent status', agentStatusTable, { agentStatus: 'none', appliedAt: '', redeemCards: [] }],
    ['card SKU', cardSkuTable, { id: '', title: '', agentAmountCny: 0, minQuantity: 1, maxQuantity: 1000 }],
    [
      'redeem card',
      redeemCardTable,
      {
        cardSkuId: '',
        cardSkuTitle: '',
        skuTitle: '',
        status: '',
        createdAt: '',
        plainCode: '',
        codeMask: '',
      },
    ],
    [
      'level rule',
      userLevelRuleTable,
      {
        enabled: true,
        minDirectInvitees: 0,
        maxDirectInvitees: null,
        name: '',
        nameEn: '',
        level: '',
        maxCouponAmountCny: 0,
        couponTransferEnabled: true,
      },
    ],
  ])('an empty %s reads as the documented defaults, in table order', (_, table, expected) => {
    const read = table.read({});
    expect(read).toStrictEqual(expected);
    expect(Object.keys(read)).toEqual(Object.keys(expected));
  });

  it.each<[unknown, boolean]>([
    [false, false],
    [true, true],
    [null, true],
    [undefined, true],
    [0, true],
    ['false', true],
  ])('a switch read from %j is %s: only an exact false turns it off', (value, expected) => {
    expect(userLevelRuleTable.read({ enabled: value }).enabled).toBe(expected);
    expect(userLevelRuleTable.read({ coupon_transfer_enabled: value }).couponTransferEnabled).toBe(expected);
  });

  it('reads the snake_case form of every key', () => {
    expect(snakeCaseKey('paymentExternalOrderNo')).toBe('payment_external_order_no');
    expect(
      cardSkuTable.read({ agent_amount_cny: '12.5', min_quantity: 5, max_quantity: '20' }),
    ).toMatchObject({
      agentAmountCny: 12.5,
      minQuantity: 5,
      maxQuantity: 20,
    });
  });
});
