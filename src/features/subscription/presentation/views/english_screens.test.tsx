// The plans, purchase, payment and orders screens in English: with the server's own records in
// English, no text the app writes on them (labels, dialogs, notices, names for assistive
// technology) is Chinese.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { paymentTable } from 'service_contract';
import { activeProfile, commerceRegistry, serverOrder } from '@/test/commerce_registry';
import { chineseTexts } from '@/test/app_written_text';
import { renderCommerce } from '@/test/render_commerce';
import { OrdersView } from '@/features/orders';
import { openPaymentScreen } from '@/features/subscription/presentation/open_payment_screen';
import { paymentPollIntervalMs } from '@/features/subscription/presentation/payment_status_polling';
import { normalizeOrderMap } from '@/features/profile';
import { SubscriptionPlansView } from './subscription_plans_view';

/**
 * Names and descriptions are in English here, so Chinese found by the checks cannot come from
 * these records. The ids matter too: `card` and the tier tests look cards up by `basic-30` and
 * `premium-30`. The middle entry leaves out subtitle, description and traffic, so a card with few
 * fields is rendered as well.
 */
const skus = [
  {
    id: 'basic-30',
    plan: 'basic',
    durationDays: 30,
    amountCny: 19.9,
    originalAmountCny: 29,
    title: 'Standard month',
    trafficGb: 100,
    description: 'All standard nodes\n3 devices',
    recommended: true,
  },
  { id: 'basic-life', plan: 'basic', durationDays: 0, amountCny: 0, title: 'Standard forever' },
  {
    id: 'premium-30',
    plan: 'premium',
    durationDays: 30,
    amountCny: 39.9,
    title: 'Pro month',
    subtitle: 'Every node',
  },
];
/**
 * `extra` is spread last, so a caller can replace the English note itself, as order `f1` does with
 * an empty one.
 */
const englishOrder = (extra: Record<string, unknown> = {}) => serverOrder({ note: 'Pro month', ...extra });

/**
 * Reads the page at the moment of the call, so call it only after the awaited element has
 * appeared. Comparing with an empty list, not a count, makes a failure print the offending
 * strings, and `where` names the step.
 */
function expectEnglish(where: string) {
  expect(chineseTexts(), where).toEqual([]);
}

/**
 * Registers the server's replies before rendering, because the view may ask for them as soon as it
 * mounts, then waits for the first card. Without options the visitor is signed in as an active
 * Standard member. The same profile answers both the account and the subscription request, so the
 * two cannot disagree about the tier.
 */
async function plans(options: { signedIn?: boolean; profile?: Record<string, unknown> } = {}) {
  const r = commerceRegistry({ signedIn: options.signedIn ?? true });
  const profile = options.profile ?? { ...activeProfile, plan: 'basic', subscriptionActive: true };
  r.server.on('GET /api/client/plans', { status: 200, body: skus });
  r.server.on('GET /api/client/auth/me', { status: 200, body: profile });
  r.server.on('GET /api/client/subscription', { status: 200, body: profile });
  // The remaining 5 yuan is what the purchase dialog later offers as "Deduct ¥5.00"; change the
  // two together.
  r.server.on('GET /api/client/coupons', {
    status: 200,
    body: { coupons: [{ id: 'cp1', status: 'active', remainingAmountCny: 5, source: 'commission' }] },
  });
  r.server.on('GET /api/client/free-membership', { status: 200, body: { trafficGb: 0 } });
  const ui = await renderCommerce(r.container, <SubscriptionPlansView embeddedInShell />, 'en');
  await waitFor(() => expect(document.querySelector('[data-plan-card]')).not.toBeNull());
  return { ...r, ...ui };
}

/**
 * Looks the card up at each call, so it finds the one now on screen after a tier switch. The `!`
 * hides a missing card from the type checker: wait for the card before calling this.
 */
const card = (id: string) => within(document.querySelector<HTMLElement>(`[data-plan-card="${id}"]`)!);

describe('commerce screens in English', () => {
  it('plans signed out: the cards, the tier switch and the sign-in strip', async () => {
    const t = await plans({ signedIn: false });
    expect(screen.getByRole('button', { name: 'Standard' })).toHaveAttribute('aria-pressed', 'true');
    expectEnglish('standard tier, signed out');
    fireEvent.click(screen.getByRole('button', { name: 'Pro' }));
    // The tier switch must have taken effect before the next language check, or that check could
    // read the Standard cards a second time.
    await waitFor(() => expect(document.querySelector('[data-plan-card="premium-30"]')).not.toBeNull());
    expectEnglish('Pro tier, signed out');
    // Depth 0 means that browsing the tiers signed out has opened no further screen.
    expect(t.navigator.depth).toBe(0);
  });

  it('a Standard member: renew, the upgrade confirmation, the purchase dialog and the MatrixPay screen', async () => {
    // `waitFor` and `findBy` retry on timers, which would stand still under a frozen clock.
    // `shouldAdvanceTime` lets the fake clock run along with real time, so these waits still work.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const t = await plans();
      expect(card('basic-30').getByRole('button')).toHaveTextContent('Renew');
      expectEnglish('plans, Standard member');
      fireEvent.click(screen.getByRole('button', { name: 'Pro' }));
      await waitFor(() => expect(document.querySelector('[data-plan-card="premium-30"]')).not.toBeNull());
      expect(card('premium-30').getByRole('button')).toHaveTextContent('Upgrade to Pro');
      fireEvent.click(card('premium-30').getByRole('button'));
      // Finding the dialog by its accessible name also checks the English name that assistive
      // technology gets.
      const upgrade = await screen.findByRole('dialog', { name: 'Upgrade to Pro' });
      expectEnglish('upgrade confirmation');
      fireEvent.click(within(upgrade).getByRole('button', { name: 'Upgrade' }));
      // The assertion inside makes `waitFor` try again until the dialog exists, so the `!` on the
      // returned element holds.
      const dialog = await waitFor(() => {
        const found = document.querySelector<HTMLElement>('[data-purchase-dialog]');
        expect(found).not.toBeNull();
        return found!;
      });
      // A Material UI select opens on mouse down; a plain click event would leave the coupon list
      // closed.
      fireEvent.mouseDown(within(dialog).getByRole('combobox', { name: 'Coupon' }));
      await screen.findByRole('option', { name: 'Deduct ¥5.00' });
      expectEnglish('purchase dialog with its coupon list open');
      // The options are looked up on `screen`, not within the dialog, because Material UI renders
      // the open list in a portal outside it.
      fireEvent.click(screen.getByRole('option', { name: 'No coupon' }));
      // A pattern is needed because a tile's accessible name is its title followed by its
      // subtitle, not the title alone.
      fireEvent.click(screen.getByRole('radio', { name: /USDT-TRC20/ }));
      // Registered before "Buy now" is clicked, so the reply is ready when the order is created.
      // The address and quantity it carries are what the MatrixPay screen has to show.
      t.server.on('POST /api/client/orders', {
        status: 200,
        body: {
          order: englishOrder({
            id: 'o9',
            amountCny: 39.9,
            paymentProvider: 'matrixpay',
            paymentAddress: 'TAddr',
            paymentQuantity: 5.5,
            paymentCurrency: 'USDT',
          }),
        },
      });
      // The refresh below reads this list. The id must stay `o9`, the one of the created order,
      // and the record is not marked paid, so the refresh ends in "No payment confirmation yet".
      t.server.on('GET /api/client/orders', {
        status: 200,
        body: [
          englishOrder({
            id: 'o9',
            paymentProvider: 'matrixpay',
            paymentAddress: 'TAddr',
            paymentQuantity: 5.5,
          }),
        ],
      });
      fireEvent.click(screen.getByRole('button', { name: 'Buy now' }));
      await waitFor(() => expect(document.querySelector('[data-matrixpay-payment]')).not.toBeNull());
      expectEnglish('MatrixPay screen');
      // The async `act` lets the request started by the click settle before the alert is read.
      await act(async () =>
        fireEvent.click(screen.getByRole('button', { name: 'I have transferred, refresh' })),
      );
      expect(screen.getByRole('alert')).toHaveTextContent(
        'No payment confirmation yet. Refresh again later.',
      );
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy address' })));
      expect(await screen.findByText('Address copied')).toBeInTheDocument();
      expectEnglish('MatrixPay screen after a refresh and a copy');
    } finally {
      // In `finally`, so a failed assertion cannot leave the fake clock running for the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('a Pro member is told why a Standard plan cannot be bought', async () => {
    await plans({ profile: { ...activeProfile, plan: 'premium', subscriptionActive: true } });
    expect(card('basic-30').getByRole('button')).toHaveTextContent('Unavailable');
    // Checked besides the label, since a button could read "Unavailable" and still take a click.
    expect(card('basic-30').getByRole('button')).toBeDisabled();
    expectEnglish('plans, Pro member');
  });

  // The three cases open the same screen and differ in what the server says later: still pending,
  // expired, or paid from the first poll on.
  it.each(['pending', 'expired', 'paid-later'])('the RMB screen, order %s', async (state) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const r = commerceRegistry();
      // The screen takes a normalized order, while the replies below hold raw server records, so
      // only this one goes through `normalizeOrderMap`.
      const order = normalizeOrderMap(englishOrder({ paymentProvider: 'mingsenpay', paymentTokenId: 1 }));
      r.server.on('GET /api/client/orders', {
        status: 200,
        body: [
          englishOrder({
            paymentProvider: 'mingsenpay',
            paymentTokenId: 1,
            status: state === 'expired' ? 'expired' : 'pending',
          }),
        ],
      });
      r.server.on('GET /api/client/auth/me', { status: 200, body: activeProfile });
      r.server.on('GET /api/client/subscription', {
        status: 200,
        body: { plan: 'basic', subscriptionActive: false },
      });
      const ui = await renderCommerce(r.container, null, 'en');
      // The channel is sent in Chinese on purpose. The check after opening accepts no Chinese, so
      // it also covers how the channel is put into English.
      const payment = paymentTable.read({
        provider: 'mingsenpay',
        channel: '微信支付',
        amountCny: 30,
        checkoutUrl: '/pay/o1',
      });
      // Not awaited: the promise of `openPaymentScreen` settles when the screen closes, so waiting
      // here would hold the test before its first check.
      void act(() => void openPaymentScreen(ui.navigator, order, payment));
      await waitFor(() => expect(document.querySelector('[data-rmb-payment]')).not.toBeNull());
      expectEnglish('RMB screen');
      // The reply is swapped only after the screen is open, so the payment is discovered by
      // polling.
      if (state === 'paid-later') {
        r.server.on('GET /api/client/orders', {
          status: 200,
          body: [englishOrder({ paymentProvider: 'mingsenpay', paymentTokenId: 1, status: 'paid' })],
        });
      }
      // Moves the clock by a full interval, so at least one poll has fallen due before the text is
      // checked again.
      await act(() => vi.advanceTimersByTimeAsync(paymentPollIntervalMs));
      expectEnglish(`RMB screen after a poll (${state})`);
    } finally {
      vi.useRealTimers();
    }
  });

  it('orders: statuses, times and how each pending order is paid', async () => {
    const r = commerceRegistry();
    // `r1` carries a token id and `r2` does not, so a pending RMB order is listed both with and
    // without a known channel. `f1` has an empty note and so covers what the tile puts in its
    // place.
    r.server.on('GET /api/client/orders', {
      status: 200,
      body: [
        englishOrder({
          id: 'm1',
          paymentProvider: 'matrixpay',
          paymentCurrency: 'USDT',
          paymentQuantity: 12.5,
          paymentAddress: 'TAddr',
        }),
        englishOrder({ id: 'r1', paymentProvider: 'mingsenpay', paymentTokenId: 1 }),
        englishOrder({ id: 'r2', paymentProvider: 'mingsenpay' }),
        englishOrder({ id: 'p1', status: 'paid' }),
        englishOrder({ id: 'x1', status: 'expired' }),
        englishOrder({ id: 'f1', status: 'refunded', note: '' }),
      ],
    });
    await renderCommerce(r.container, <OrdersView />, 'en');
    // Waiting for all six tiles keeps the language check from passing on a half-loaded list.
    await waitFor(() => expect(document.querySelectorAll('[data-order-tile]')).toHaveLength(6));
    // Token id 1 reads as WeChat Pay, so the line names the provider's two options first and then
    // the channel of this order.
    expect(document.querySelector('[data-order-tile="r1"] [data-order-payment]')).toHaveTextContent(
      'Alipay/WeChat Pay · WeChat Pay',
    );
    expectEnglish('orders');
  });
});
