/*
 * Checks the buying rules as plain functions first, then drives the rendered plans screen against
 * a scripted server. The screen tests mostly go through setup, which registers the replies,
 * renders the view and waits for the first plan card. A test that needs another answer replaces
 * the reply after setup, so only later requests see it. Outcomes are read from the DOM, the
 * current notice, the navigator's depth and the recorded requests. Clicks that start async work
 * are wrapped in an async act so that the resulting updates settle before the next assertion.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { activeProfile, commerceRegistry, serverOrder } from '@/test/commerce_registry';
import { renderCommerce } from '@/test/render_commerce';
import { subscriptionPlansProvider } from '@/core/providers/app_providers';
import { readCouponsReply, readPlanSku } from 'service_contract';
import { actionForSku, parseErrorBody, usableCoupons } from './plan_purchase';
import { priceLabel, SubscriptionPlansView } from './subscription_plans_view';

/**
 * Listed out of duration order so that sorting shows. The trial SKU belongs to neither tier,
 * basic-30 has an original price of 0 and a blank line in its description, and basic-life has 0
 * days, which means permanent.
 */
const skus = [
  {
    id: 'basic-90',
    plan: 'basic',
    durationDays: 90,
    amountCny: 79.9,
    originalAmountCny: 89.7,
    title: '标准季卡',
    trafficGb: 300,
    recommended: true,
  },
  {
    id: 'basic-30',
    plan: 'basic',
    durationDays: 30,
    amountCny: 30,
    originalAmountCny: 0,
    title: '标准月卡',
    subtitle: '日常使用',
    description: '全部标准节点\r\n\r\n3 台设备',
  },
  { id: 'basic-life', plan: 'basic', durationDays: 0, amountCny: 0, title: '标准永久' },
  { id: 'premium-30', plan: 'premium', durationDays: 30, amountCny: 59, title: 'Pro 月卡' },
  { id: 'trial-7', plan: 'trial', durationDays: 7, amountCny: 0, title: '试用' },
];

/**
 * Without options: signed in, no active subscription, no coupons, Chinese, embedded. The plans
 * must include at least one SKU the opening tier shows, or the wait for a card at the end times
 * out.
 */
async function setup(
  options: {
    signedIn?: boolean;
    /**
     * Replaces the body of both the auth/me and the subscription reply, so the two agree on plan
     * and status.
     */
    profile?: Record<string, unknown>;
    plans?: unknown[];
    embedded?: boolean;
    locale?: 'en' | 'zh';
  } = {},
) {
  const r = commerceRegistry({ signedIn: options.signedIn ?? true });
  r.server.on('GET /api/client/plans', { status: 200, body: options.plans ?? skus });
  // activeProfile is overridden to inactive here, so by default actionForSku stops at its
  // subscription check and gives the plain purchase action.
  r.server.on('GET /api/client/auth/me', {
    status: 200,
    body: options.profile ?? { ...activeProfile, subscriptionActive: false },
  });
  r.server.on('GET /api/client/subscription', {
    status: 200,
    body: options.profile ?? { plan: 'basic', subscriptionActive: false },
  });
  r.server.on('GET /api/client/coupons', { status: 200, body: { coupons: [] } });
  r.server.on('GET /api/client/free-membership', { status: 200, body: { trafficGb: 0 } });
  const embedded = options.embedded ?? true;
  const ui = await renderCommerce(
    r.container,
    embedded ? <SubscriptionPlansView embeddedInShell /> : null,
    options.locale ?? 'zh',
  );
  // Turns true once the promise from push resolves, that is, when the pushed page has closed.
  let closed = false;
  if (!embedded) {
    // The push is not awaited: its promise settles only when the page closes, so waiting here
    // would hang the setup.
    void act(() => {
      void ui.navigator.push(<SubscriptionPlansView embeddedInShell={false} />).then(() => (closed = true));
    });
  }
  await waitFor(() => expect(document.querySelector('[data-plan-card]')).not.toBeNull());
  // closed is returned as a function because a plain boolean would be copied now and stay false
  // for the test.
  return { ...r, ...ui, closed: () => closed };
}

/**
 * Queries the document again on each call, so a check after a click or reload sees the current
 * card and not a detached one.
 */
const card = (id: string) => within(document.querySelector<HTMLElement>(`[data-plan-card="${id}"]`)!);
/**
 * getByRole throws on none or several matches, so this also requires that a card holds exactly one
 * button.
 */
const buyButton = (id: string) => card(id).getByRole('button');

describe('actionForSku', () => {
  const basic = { plan: 'basic' };
  // The spaces and the capital check that plans are compared trimmed and in lower case: ' Premium
  // ' has to equal 'premium'.
  const premium = { plan: ' Premium ' };
  // Columns are name, SKU, profile, Chinese label, enabled and English label. The inactive premium
  // row gives "Buy now" and not "Renew", because the subscription check comes before the plans are
  // compared. The trial row matches none of the plan pairs and falls through to the final purchase
  // action.
  it.each([
    [
      'signed out, the SKU\u2019s own action',
      { ...basic, purchaseAction: { action: 'x', label: '暂停销售', enabled: false } },
      null,
      '暂停销售',
      false,
      '暂停销售',
    ],
    ['signed out, no own action', basic, null, '立即购买', true, 'Buy now'],
    [
      'no active subscription',
      premium,
      { plan: 'premium', subscriptionActive: false },
      '立即购买',
      true,
      'Buy now',
    ],
    ['basic renews basic', basic, { plan: 'basic', subscriptionActive: true }, '续费', true, 'Renew'],
    [
      'basic upgrades to premium',
      premium,
      { plan: 'BASIC', subscriptionActive: true },
      '升级 Pro',
      true,
      'Upgrade to Pro',
    ],
    [
      'premium cannot buy basic',
      basic,
      { plan: 'premium', subscriptionActive: true },
      '无法购买',
      false,
      'Unavailable',
    ],
    ['a trial buys basic', basic, { plan: 'trial', subscriptionActive: true }, '立即购买', true, 'Buy now'],
  ])('%s', (_name, sku, profile, label, enabled, english) => {
    // actionForSku needs only pick from the localization, so a one-function stub selects the
    // language.
    const action = actionForSku(readPlanSku(sku), profile, { pick: (zh) => zh });
    expect(action.label).toBe(label);
    expect(action.enabled).toBe(enabled);
    // The app's own labels have an English form; a label the server gave stays as given.
    expect(actionForSku(readPlanSku(sku), profile, { pick: (_zh, en) => en }).label).toBe(english);
  });

  // Whole amounts show no decimals, others show two: 30 gives ¥30, while 19.9 gives ¥19.90.
  it.each([
    [19.9, '¥19.90'],
    [30, '¥30'],
    [0.5, '¥0.50'],
  ])('priceLabel(%d) is %s', (amount, label) => expect(priceLabel(amount)).toBe(label));

  // A null error counts as absent, so the whole body comes back. [1] is valid JSON but not an
  // object, and "Bad Gateway" makes JSON.parse throw; both return unchanged.
  it.each([
    ['{"error":"优惠券已用完"}', '优惠券已用完'],
    ['{"error":null}', '{"error":null}'],
    ['[1]', '[1]'],
    ['Bad Gateway', 'Bad Gateway'],
  ])('parseErrorBody(%s) is %s', (body, text) => expect(parseErrorBody(body)).toBe(text));

  it('offers only active coupons with something left, in order', () => {
    // b fails on its status, c on its zero amount and d on its missing one. e passes because the
    // reader takes the string '2.5' as a number above 0.
    const coupons = [
      { id: 'a', status: 'active', remainingAmountCny: 5 },
      { id: 'b', status: 'used', remainingAmountCny: 5 },
      { id: 'c', status: 'active', remainingAmountCny: 0 },
      { id: 'd', status: 'active' },
      { id: 'e', status: 'active', remainingAmountCny: '2.5' },
    ];
    expect(usableCoupons(readCouponsReply({ coupons })).map((c) => c.id)).toEqual(['a', 'e']);
    // null stands for a reply that is not there; it must give an empty list, not throw.
    expect(usableCoupons(null)).toEqual([]);
  });
});

describe('SubscriptionPlansView', () => {
  it('shows the standard tier shortest first with prices, features and a recommended pill', async () => {
    await setup();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('购买');
    // Card titles sit one level under the page heading.
    expect(card('basic-30').getByRole('heading', { level: 2 })).toHaveTextContent('标准月卡');
    const ids = [...document.querySelectorAll('[data-plan-tier="basic"] [data-plan-card]')].map((e) =>
      e.getAttribute('data-plan-card'),
    );
    // Permanent comes first because its duration is 0 and the sort is by days: 0, 30, 90.
    expect(ids).toEqual(['basic-life', 'basic-30', 'basic-90']);
    expect(card('basic-90').getByText('¥79.90', { selector: '[data-price]' })).toBeInTheDocument();
    expect(card('basic-90').getByText('¥89.70', { selector: '[data-original-price]' })).toBeInTheDocument();
    expect(card('basic-90').getByText('推荐')).toBeInTheDocument();
    expect(card('basic-90').getByText('每 30 天 300 GB 流量')).toBeInTheDocument();
    expect(card('basic-30').getByText('¥30')).toBeInTheDocument();
    // An original price of 0 means there is none to show, so neither the text nor its element may
    // appear.
    expect(card('basic-30').queryByText('¥0')).toBeNull();
    expect(document.querySelector('[data-plan-card="basic-30"] [data-original-price]')).toBeNull();
    // Validity comes first, then the description split at its line breaks with the blank line
    // dropped. This SKU has no trafficGb, so no data line stands between them.
    expect(
      card('basic-30')
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['有效期 30 天', '全部标准节点', '3 台设备']);
    // An amount of 0 is worded as free instead of being shown as ¥0.
    expect(card('basic-life').getByText('免费')).toBeInTheDocument();
    expect(card('basic-life').getByText('永久有效')).toBeInTheDocument();
    expect(screen.queryByText('试用')).toBeNull();
    expect(document.querySelector('[data-login-prompt]')).toBeNull();
  });

  it('fetches the plans and the membership afresh right after it opens', async () => {
    const t = await setup();
    // One request fills the screen and one refreshes it. The second may still be on its way when
    // setup returns, hence the wait.
    await waitFor(() => expect(t.server.requests('GET /api/client/plans')).toHaveLength(2));
    expect(t.server.requests('GET /api/client/subscription').length).toBeGreaterThan(0);
  });

  it('switches tiers; a tier without SKUs keeps heading, text and switch', async () => {
    // Only the premium SKUs are removed; the standard ones must stay, since setup waits for a
    // card.
    await setup({ plans: skus.filter((s) => s.plan !== 'premium') });
    const pro = within(screen.getByRole('group', { name: '会员类型' })).getByRole('button', { name: 'Pro' });
    expect(screen.getByRole('button', { name: '标准' })).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(pro);
    expect(pro).toHaveAttribute('aria-pressed', 'true');
    expect(document.querySelectorAll('[data-plan-tier="premium"] [data-plan-card]')).toHaveLength(0);
    expect(screen.getByRole('heading', { level: 1 })).toBeInTheDocument();
  });

  it('signed out: the SKU\u2019s own disabled action, the sign-in strip, and buying opens the sign-in screen', async () => {
    // skus[1] is basic-30, given its own disabled action; skus[0] is basic-90 without one, so it
    // keeps the enabled default and can be clicked.
    const plans = [{ ...skus[1], purchaseAction: { label: '暂停销售', enabled: false } }, skus[0]];
    const t = await setup({ signedIn: false, plans, locale: 'en' });
    expect(buyButton('basic-30')).toBeDisabled();
    // The server's label stays Chinese in the English UI, because a label from the SKU is not
    // translated.
    expect(buyButton('basic-30')).toHaveTextContent('暂停销售');
    expect(
      within(document.querySelector<HTMLElement>('[data-login-prompt]')!).getByText('Sign in to purchase'),
    ).toBeInTheDocument();
    await act(async () => fireEvent.click(buyButton('basic-90')));
    expect(t.notices.current?.message).toBe('Sign in to purchase');
    // The embedded view sits at depth 0, so 1 means that one screen was pushed: the sign-in
    // screen, not a purchase dialog.
    expect(t.navigator.depth).toBe(1);
    expect(t.server.requests('GET /api/client/auth/me')).toHaveLength(0);
  });

  it('keeps the selected tier when the user signs in from the strip', async () => {
    // The replies already describe an active basic member, but they matter only after the sign-in
    // below.
    const t = await setup({
      signedIn: false,
      profile: { ...activeProfile, plan: 'basic', subscriptionActive: true },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Pro' }));
    await act(async () => t.auth.signIn());
    await waitFor(() => expect(document.querySelector('[data-login-prompt]')).toBeNull());
    expect(screen.getByRole('button', { name: 'Pro' })).toHaveAttribute('aria-pressed', 'true');
    // The label changes only once the membership has loaded: basic against a premium SKU gives the
    // upgrade action.
    await waitFor(() => expect(buyButton('premium-30')).toHaveTextContent('升级 Pro'));
  });

  it('a Pro member cannot buy a standard SKU', async () => {
    const t = await setup({ profile: { ...activeProfile, plan: 'premium', subscriptionActive: true } });
    expect(buyButton('basic-30')).toBeDisabled();
    expect(buyButton('basic-30')).toHaveTextContent('无法购买');
    expect(t.navigator.depth).toBe(0);
  });

  it('upgrades after confirmation, with a coupon and USDT-TRC20, and opens the MatrixPay screen', async () => {
    const t = await setup({ profile: { ...activeProfile, plan: 'basic', subscriptionActive: true } });
    // Replaces the empty coupon list from setup. cp2 is expired and must not be offered later.
    t.server.on('GET /api/client/coupons', {
      status: 200,
      body: {
        coupons: [
          { id: 'cp1', status: 'active', remainingAmountCny: 10 },
          { id: 'cp2', status: 'expired', remainingAmountCny: 5 },
        ],
      },
    });
    // The order's 49 is the plan's 59 less the coupon's 10. Its provider, matrixpay, decides which
    // payment screen opens.
    t.server.on('POST /api/client/orders', {
      status: 200,
      body: {
        order: serverOrder({
          id: 'o9',
          amountCny: 49,
          paymentProvider: 'matrixpay',
          paymentAddress: 'TAddr',
          paymentQuantity: 7.1,
        }),
      },
    });
    expect(buyButton('basic-30')).toHaveTextContent('续费');
    fireEvent.click(screen.getByRole('button', { name: 'Pro' }));
    await waitFor(() => expect(buyButton('premium-30')).toHaveTextContent('升级 Pro'));
    await act(async () => fireEvent.click(buyButton('premium-30')));

    // An upgrade passes through two dialogs: this confirmation first, then the purchase dialog
    // named after the SKU.
    const upgrade = await screen.findByRole('dialog', { name: '升级为 Pro 会员' });
    expect(within(upgrade).getByText('升级为 Pro 会员')).toBeInTheDocument();
    await act(async () => fireEvent.click(within(upgrade).getByRole('button', { name: '确认升级' })));

    const dialog = await waitFor(() => {
      const d = screen.getByRole('dialog', { name: 'Pro 月卡' });
      return d;
    });
    // The summary shows the SKU's full price; choosing a coupon does not change this line.
    expect(within(dialog).getByText('金额：¥59')).toBeInTheDocument();
    expect(within(dialog).getByRole('radio', { name: /支付宝\/微信支付 · 支付宝/ })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    expect(within(dialog).getByRole('radiogroup', { name: '支付方式' })).toBeInTheDocument();
    // The MUI select opens on mouse down, so a plain click event would not show its options.
    fireEvent.mouseDown(within(dialog).getByRole('combobox', { name: '抵扣券' }));
    // The option list is rendered in a portal outside the dialog, so it is searched on the whole
    // screen.
    const options = screen.getAllByRole('option').map((o) => o.textContent);
    expect(options).toEqual(['不使用抵扣券', '抵扣 ￥10.00']);
    fireEvent.click(screen.getByRole('option', { name: '抵扣 ￥10.00' }));
    fireEvent.click(within(dialog).getByRole('radio', { name: /USDT-TRC20/ }));
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '立即购买' })));

    await waitFor(() => expect(document.querySelector('[data-matrixpay-payment]')).not.toBeNull());
    // The body names the SKU and the coupon but carries no price or deduction.
    expect(t.server.requests('POST /api/client/orders')[0]?.body).toEqual({
      skuId: 'premium-30',
      paymentCurrency: 'USDT',
      paymentProvider: 'matrixpay',
      couponId: 'cp1',
    });
  });

  it('the pushed page closes after a purchase the server already reads paid; the tab would stay', async () => {
    const t = await setup({ embedded: false });
    // With the order already paid in the creation reply, there is nothing to pay, and the page can
    // close without a payment screen.
    t.server.on('POST /api/client/orders', {
      status: 200,
      body: { ok: true, order: serverOrder({ status: 'paid' }) },
    });
    // The membership replies turn active only now, after setup, so that a reload following the
    // purchase finds the plan activated.
    t.server.on('GET /api/client/auth/me', { status: 200, body: activeProfile });
    t.server.on('GET /api/client/subscription', {
      status: 200,
      body: { plan: 'basic', subscriptionActive: true },
    });
    await act(async () => fireEvent.click(buyButton('basic-30')));
    const dialog = await screen.findByRole('dialog');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '立即购买' })));
    await waitFor(() => expect(t.closed()).toBe(true));
    expect(t.notices.current?.message).toBe('支付成功，套餐已开通');
    // The untouched picker sends the default option, mingsenpay with its bank code, and without a
    // selected coupon there is no couponId.
    expect(t.server.requests('POST /api/client/orders')[0]?.body).toEqual({
      skuId: 'basic-30',
      paymentProvider: 'mingsenpay',
      paymentBankCode: '2',
    });
  });

  // The second text keeps its quotes: the body "upstream down" is a JSON string and not an object,
  // so parseErrorBody returns it as received.
  it.each([
    [{ status: 409, body: { error: '已有待支付订单' } }, '已有待支付订单'],
    [{ status: 502, body: 'upstream down' }, '"upstream down"'],
  ])('shows the refusal %j as %s', async (reply, text) => {
    const t = await setup();
    t.server.on('POST /api/client/orders', reply);
    await act(async () => fireEvent.click(buyButton('basic-30')));
    const dialog = await screen.findByRole('dialog');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '立即购买' })));
    await waitFor(() => expect(t.notices.current?.message).toBe(text));
    // Back at depth 0, the purchase dialog is gone and no payment screen was opened for the
    // refused order.
    expect(t.navigator.depth).toBe(0);
  });

  it('cancelling the purchase dialog sends nothing', async () => {
    const t = await setup({ locale: 'en' });
    await act(async () => fireEvent.click(buyButton('basic-30')));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Valid for 30 days')).toBeInTheDocument();
    expect(within(dialog).queryByText('抵扣券')).toBeNull();
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' })));
    expect(t.server.requests('POST /api/client/orders')).toHaveLength(0);
  });

  it('says so when a reload of the plans fails, instead of the plans shown before', async () => {
    const t = await setup({ locale: 'en' });
    // Set after the first load succeeded, so that only the reload forced by invalidate fails.
    t.server.on('GET /api/client/plans', { status: 500, body: { error: 'x' } });
    await act(async () => t.container.invalidate(subscriptionPlansProvider));
    expect(
      await screen.findByText('Failed to load plans: Something went wrong. Please try again later.'),
    ).toBeInTheDocument();
    // The earlier cards must go, so that outdated plans cannot be bought while the error shows.
    expect(document.querySelector('[data-plan-card]')).toBeNull();
  });

  it('says so when the plans fail to load', async () => {
    // Renders directly instead of through setup, which would wait for a plan card that never
    // appears here.
    const r = commerceRegistry();
    r.server.on('GET /api/client/plans', { status: 500, body: { error: 'x' } });
    await renderCommerce(r.container, <SubscriptionPlansView embeddedInShell />, 'en');
    expect(
      await screen.findByText('Failed to load plans: Something went wrong. Please try again later.'),
    ).toBeInTheDocument();
  });
});
