// The commerce operations behind the routes: creating and paying orders, card orders and
// redemption, coupon transfer and agent applications. Each check and its write run without an
// await in between (and writes in one transaction), so concurrent requests cannot interleave.

import { clientProfile, subscriptionActive, userByEmail, userById, type UserRow } from '../accounts';
import {
  cryptoProvider,
  rmbCurrency,
  rmbProvider,
  type ParsedRequestBody,
  type PaymentFieldName,
  type RecordReply,
  type clientProfileTable,
  type orderTable,
  type paymentTable,
} from 'service_contract';
import type { ServerContext } from '../context';
import { skuTitle } from '../catalog_texts';
import { ApiError, say, type Lang } from '../errors';
import { applyGrant, currentUser, grantRefusal } from './entitlements';
import {
  couponExpired,
  holdingOrderId,
  insertCoupon,
  ownCoupon,
  transferAllowed,
  type CouponRow,
} from './coupons';
import { canonicalCardCode, cardByCode, cardSkuById, cardStatus } from './cards';
import { cnyToFen } from './money';
import {
  cryptoCurrencies,
  expireStaleOrders,
  insertOrder,
  orderRecord,
  pendingOrderCount,
  QuantitiesExhausted,
  type NewOrder,
  ownOrder,
  paymentRecord,
  providers,
  rmbChannels,
  type CryptoCurrency,
  type OrderRow,
  type PaymentChoice,
  type Provider,
  type RmbChannel,
} from './orders';
import { buyerName, payFreeOrder } from './payments';
import { commerceRepository } from './commerce_repository';
import { inImmediateTransaction } from '../prepared_per_database';

/**
 * Reply shapes are taken from the contract's tables rather than written out here, so their types
 * follow the contract when it changes.
 */
type OrderRecord = RecordReply<typeof orderTable>;
type PaymentRecord = RecordReply<typeof paymentTable>;
type ProfileRecord = RecordReply<typeof clientProfileTable>;

/** How an order is paid, as its route has parsed the body: the same fields for plans and cards. */
export type PaymentInput = Pick<ParsedRequestBody<'ordersCreate' | 'agentCardOrders'>, PaymentFieldName>;

/** The app's blocked text for a standard purchase during Pro. */
export function premiumBlocksBasic(lang: Lang): ApiError {
  // Built and returned, not thrown: createSubscriptionOrder and redeemCard both write the throw
  // themselves once grantRefusal has refused the plan.
  return new ApiError(
    409,
    say(
      lang,
      '当前为 Pro 会员，无法购买标准会员。',
      'You have an active Pro membership, so the standard plan cannot be bought now.',
    ),
  );
}

/**
 * Judges the row it is given and reads nothing from the database, so the answer is as recent as
 * the caller's row.
 */
function requireActiveAccount(lang: Lang, user: UserRow): void {
  if (user.status !== 'active') {
    throw new ApiError(
      403,
      say(lang, '账号已被停用，请联系客服', 'This account has been disabled; contact support'),
    );
  }
}

/** Provider, currency and channel as the app sends them (trimmed; provider lower case, currency upper case). */
export function paymentChoice(lang: Lang, input: PaymentInput): PaymentChoice {
  // Missing fields become empty strings, so the checks below have one kind of absence to deal
  // with. For example " cny " is compared as "CNY".
  const provider = (input.paymentProvider ?? '').trim().toLowerCase();
  const currency = (input.paymentCurrency ?? '').trim().toUpperCase();
  // The channel code is trimmed but keeps its case, unlike the provider and the currency.
  const bank = (input.paymentBankCode ?? '').trim();
  if (provider === '')
    throw new ApiError(400, say(lang, '请选择支付方式', 'Choose a payment method (paymentProvider)'));
  // The cast only satisfies the parameter type of includes; this runtime check is what justifies
  // treating the text as a Provider.
  if (!providers.includes(provider as Provider)) {
    throw new ApiError(
      400,
      say(
        lang,
        `不支持的支付方式：${provider}`,
        `paymentProvider must be one of: ${providers.join(', ')}, not "${provider}"`,
      ),
    );
  }
  // This branch always returns or throws, so everything after it is treated as the yuan provider.
  // A third entry in providers would need a branch of its own before that point.
  if (provider === cryptoProvider) {
    // A channel sent along with a crypto payment is refused rather than ignored, so a mixed-up
    // form does not become an order.
    if (bank !== '')
      throw new ApiError(
        400,
        say(lang, 'MatrixPay 不使用支付通道代码', `paymentBankCode does not apply to ${cryptoProvider}`),
      );
    if (!(currency in cryptoCurrencies)) {
      throw new ApiError(
        400,
        currency === ''
          ? say(lang, '请选择支付币种', 'Choose a payment currency (paymentCurrency)')
          : say(
              lang,
              `不支持的支付币种：${currency}`,
              `paymentCurrency must be one of: ${Object.keys(cryptoCurrencies).join(', ')}, not "${currency}"`,
            ),
      );
    }
    return { provider: cryptoProvider, currency: currency as CryptoCurrency };
  }
  // The currency may be left out here, unlike in the crypto branch, because this provider has only
  // one. The choice returned below therefore carries a channel and no currency.
  if (currency !== '' && currency !== rmbCurrency) {
    throw new ApiError(
      400,
      say(
        lang,
        `人民币支付不支持币种：${currency}`,
        `paymentCurrency must be ${rmbCurrency} or left out for ${rmbProvider}, not "${currency}"`,
      ),
    );
  }
  if (!(bank in rmbChannels)) {
    const channels = Object.entries(rmbChannels);
    throw new ApiError(
      400,
      bank === ''
        ? say(
            lang,
            '请选择支付通道',
            `Choose a payment channel (paymentBankCode ${channels.map(([code, name]) => `"${code}" ${name.en}`).join(' or ')})`,
          )
        : say(
            lang,
            `不支持的支付通道：${bank}`,
            `paymentBankCode must be one of: ${channels.map(([code, name]) => `${code} (${name.en})`).join(', ')}, not "${bank}"`,
          ),
    );
  }
  return { provider: rmbProvider, channel: bank as RmbChannel };
}

/** Refuses an order beyond the user's cap on unpaid orders; the pending ones stay as they are. */
function refuseOverCap(ctx: ServerContext, lang: Lang, userId: number): void {
  // With a cap of 3, a user holding 2 unpaid orders may place another and one holding 3 may not.
  // Both callers run this in the transaction that inserts the order, so the count cannot change
  // before the insert, and both skip it when there is nothing to collect.
  const cap = ctx.settings.pendingOrdersPerUser;
  if (pendingOrderCount(ctx.db, userId) >= cap) {
    throw new ApiError(
      409,
      say(
        lang,
        `您已有 ${cap} 笔待支付订单，请先完成支付或等待订单失效后再下单`,
        `You already have ${cap} unpaid orders; pay one or let it expire before placing another`,
      ),
    );
  }
}

/** Inserts the order, turning a price whose crypto quantities are all held into a 503 the buyer can read. */
function insertOrderOr503(ctx: ServerContext, lang: Lang, order: NewOrder): OrderRow {
  try {
    return insertOrder(ctx, order);
  } catch (error) {
    // Only the exhausted-quantities case is translated; any other error goes on unchanged. Either
    // way the throw leaves the caller's transaction, which rolls back.
    if (!(error instanceof QuantitiesExhausted)) throw error;
    // Milliseconds are rounded up to whole seconds, so 1500 ms gives 2. A release time that has
    // just passed would give 0 or less, and the floor of 1 keeps the retry-after header positive.
    const waitSeconds = Math.max(1, Math.ceil((error.freeAtMs - ctx.now()) / 1000));
    throw new ApiError(
      503,
      say(
        lang,
        `该价格的 ${error.currency} 付款金额已全部被待支付订单占用，请稍后再试或改用其他支付方式`,
        `Every ${error.currency} payment quantity of this price is held by an unpaid order; try again later or choose another payment method`,
      ),
      undefined,
      { 'retry-after': String(waitSeconds) },
    );
  }
}

/** A pending order with what its provider's payment screen shows. */
export interface PendingOrderReply {
  order: OrderRecord;
  payment: PaymentRecord;
}

/** An order paid at once (nothing to collect), with the membership it gave. */
export interface PaidOrderReply {
  ok: true;
  subscriptionActive: boolean;
  order: OrderRecord;
  user: ProfileRecord;
}

/**
 * The two shapes are told apart by their fields: payment appears only on the pending one, while
 * ok, subscriptionActive and user appear only on the paid one.
 */
export type OrderReply = PendingOrderReply | PaidOrderReply;

/** The card order reply: the order's fields at the top level, beside its payment or its outcome. */
export type CardOrderReply = OrderRecord & (Omit<PendingOrderReply, 'order'> | Omit<PaidOrderReply, 'order'>);

/**
 * The status is a fixed literal because this reply is built only after a new application has been
 * inserted.
 */
export interface AgentApplyReply {
  ok: true;
  agentStatus: 'pending';
  message: string;
}

/**
 * The plan and duration are those of the redeemed card, while user and subscriptionActive describe
 * the account after the grant, which may include time it already had.
 */
export interface RedeemReply {
  ok: true;
  subscriptionActive: boolean;
  plan: string;
  durationDays: number;
  user: ProfileRecord;
}

export interface DoneReply {
  ok: true;
  message: string;
}

/**
 * The reply of order creation and payment: paid orders read as paid, pending ones carry their payment.
 * `buyer` is the order's user when the caller has just read them, which saves reading them again.
 */
export function orderReply(ctx: ServerContext, order: OrderRow, buyer?: UserRow): OrderReply {
  // Comparing ids covers both a missing buyer and a buyer who is not the order's user; in either
  // case the name is read from the database, and is empty if no such user is found.
  const record = orderRecord(order, buyer?.id === order.user_id ? buyer.name : buyerName(ctx, order));
  if (order.status === 'paid') {
    // The user is read again even when a buyer was passed in, because that row may date from
    // before the payment changed the membership.
    const user = currentUser(ctx, userById(ctx.db, order.user_id)!);
    return {
      ok: true,
      subscriptionActive: subscriptionActive(ctx, user),
      order: record,
      user: clientProfile(ctx, user),
    };
  }
  // Every status other than paid ends here, so callers must turn away expired and refunded orders
  // first, as continuePayment does.
  return { order: record, payment: paymentRecord(order, record) };
}

/** A path id: digits only; anything else is simply not found. */
export function parseId(text: string): number | null {
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, which has sixteen, so the conversion is
  // exact. Empty text, signs and decimals give null, while leading zeros are accepted: "007"
  // becomes 7.
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
}

/** A coupon with value left, neither used, transferred nor expired. */
function requireSpendable(ctx: ServerContext, lang: Lang, coupon: CouponRow): void {
  // Checked before the expiry, so a coupon that is both used and past its date is reported as
  // used.
  if (coupon.status !== 'active' || coupon.remaining_amount_fen <= 0) {
    throw new ApiError(409, say(lang, '该抵扣券已使用或已转让', 'This coupon has been used or transferred'));
  }
  if (couponExpired(ctx, coupon))
    throw new ApiError(409, say(lang, '该抵扣券已过期', 'This coupon has expired'));
}

/**
 * Works out what a coupon takes off the price without spending it; deductCoupon does that when the
 * order is fulfilled. Null means no coupon was asked for, while an unusable one throws. It must
 * run in the transaction that inserts the order, or the coupon could be taken by another order
 * after the check.
 */
function couponDeduction(
  ctx: ServerContext,
  lang: Lang,
  userId: number,
  couponIdText: string,
  listFen: number,
): { id: number; fen: number } | null {
  const text = couponIdText.trim();
  if (text === '') return null;
  const id = parseId(text);
  // Malformed text is a 400 here because the id comes from the request body; transferCoupon
  // answers the same text with a 404.
  if (id === null) {
    throw new ApiError(
      400,
      say(lang, '抵扣券编号格式不正确', `couponId must be a coupon id (a whole number), not "${text}"`),
    );
  }
  const coupon = id === null ? undefined : ownCoupon(ctx.db, userId, id);
  if (!coupon) throw new ApiError(404, say(lang, '抵扣券不存在', 'Coupon not found'));
  requireSpendable(ctx, lang, coupon);
  // A coupon on a pending order still has its status and value, since the deduction waits for
  // payment. This check is what stops the same value from being promised to two orders.
  if (holdingOrderId(ctx.db, coupon.id) !== null) {
    throw new ApiError(
      409,
      say(lang, '该抵扣券已用于另一笔待支付订单', 'This coupon is already applied to another pending order'),
    );
  }
  // The deduction never exceeds the price. For a list price of 2000 fen, a coupon with 500 left
  // takes off 500 and leaves 1500 to pay; one with 3000 left takes off 2000 and leaves nothing to
  // pay.
  return { id: coupon.id, fen: Math.min(coupon.remaining_amount_fen, listFen) };
}

export type SubscriptionOrderInput = ParsedRequestBody<'ordersCreate'>;

/**
 * Refuses what it can before opening the transaction, then checks the coupon, applies the cap and
 * inserts the order inside it. An order with an amount to collect stays pending until a provider's
 * notification arrives; one fully covered by its coupon is paid and fulfilled before the
 * transaction commits.
 */
export function createSubscriptionOrder(
  ctx: ServerContext,
  lang: Lang,
  sessionUser: UserRow,
  input: SubscriptionOrderInput,
): OrderReply {
  const { db } = ctx;
  requireActiveAccount(lang, sessionUser);
  const payment = paymentChoice(lang, input);
  const sku = commerceRepository(db).enabledPlanSku(input.skuId);
  if (!sku || (sku.plan !== 'basic' && sku.plan !== 'premium')) {
    throw new ApiError(404, say(lang, '套餐不存在或已下架', `No such plan: ${input.skuId}`));
  }
  // Comes before the coupon and cap checks, so that orders whose time is up are dealt with before
  // those checks look at what is pending.
  expireStaleOrders(ctx);
  const user = currentUser(ctx, sessionUser);
  // Asked before an order exists, so nobody is shown a payment for a plan that could not be
  // granted.
  if (grantRefusal(ctx, user, sku.plan)) throw premiumBlocksBasic(lang);
  const listFen = cnyToFen(sku.amount_cny);
  // The coupon check and the order that holds the coupon are one transaction, so no second order can take it in between.
  const order = inImmediateTransaction(db, () => {
    const coupon = couponDeduction(ctx, lang, user.id, input.couponId ?? '', listFen);
    // A fully covered order skips the cap because it is paid within this transaction and never
    // remains pending. A user at the cap can still place one.
    if (listFen - (coupon?.fen ?? 0) > 0) refuseOverCap(ctx, lang, user.id);
    // The plan's terms are copied onto the order and fulfilment grants from that copy, so later
    // changes to the plan leave this order alone. The planBefore given here is provisional:
    // fulfilment overwrites it with the plan that applyGrant reports.
    const created = insertOrderOr503(ctx, lang, {
      userId: user.id,
      type: 'subscription',
      skuId: sku.id,
      note: skuTitle(lang, sku),
      planBefore: user.plan,
      planAfter: sku.plan,
      durationDays: sku.duration_days,
      trafficGb: sku.traffic_gb,
      deviceLimit: sku.device_limit,
      quantity: 1,
      listAmountFen: listFen,
      couponId: coupon?.id ?? null,
      couponDeductionFen: coupon?.fen ?? 0,
      payment,
    });
    if (created.amount_fen > 0) return created;
    // Nothing to collect: paid at once, and read again as paid.
    payFreeOrder(ctx, created);
    // The created row in memory still says pending, and orderReply would answer it with a payment
    // to make. The order was inserted in this same transaction, so the lookup finds it.
    return ownOrder(db, user.id, created.id)!;
  });
  return orderReply(ctx, order, user);
}

/**
 * Shows the payment of an existing order again and creates nothing. If the order has been paid in
 * the meantime, the answer is the paid reply with the membership.
 */
export function continuePayment(ctx: ServerContext, lang: Lang, user: UserRow, idText: string): OrderReply {
  expireStaleOrders(ctx);
  const id = parseId(idText);
  const order = id === null ? undefined : ownOrder(ctx.db, user.id, id);
  if (!order) throw new ApiError(404, say(lang, '订单不存在', 'Order not found'));
  if (order.status === 'expired')
    throw new ApiError(409, say(lang, '订单已失效，请重新下单', 'This order has expired; place a new order'));
  if (order.status === 'refunded')
    throw new ApiError(409, say(lang, '订单已退款', 'This order has been refunded'));
  // The table allows four statuses, and two were refused above, so only pending and paid orders
  // get this far.
  return orderReply(ctx, order);
}

export type CardOrderInput = ParsedRequestBody<'agentCardOrders'>;

/**
 * Follows the same path as a plan order, with three differences: the buyer must be an agent, no
 * coupon applies, and payment issues cards instead of changing the buyer's own membership.
 */
export function createCardOrder(
  ctx: ServerContext,
  lang: Lang,
  user: UserRow,
  input: CardOrderInput,
): CardOrderReply {
  requireActiveAccount(lang, user);
  requireAgent(ctx, lang, user);
  const payment = paymentChoice(lang, input);
  const sku = cardSkuById(ctx.db, input.cardSkuId);
  if (!sku)
    throw new ApiError(404, say(lang, '卡密套餐不存在或已下架', `No such card plan: ${input.cardSkuId}`));
  // Both bounds are inclusive, so a minimum of 10 accepts exactly 10.
  if (input.quantity < sku.min_quantity || input.quantity > sku.max_quantity) {
    throw new ApiError(
      400,
      say(
        lang,
        `购买数量需在 ${sku.min_quantity} 到 ${sku.max_quantity} 张之间`,
        `quantity must be from ${sku.min_quantity} to ${sku.max_quantity}`,
      ),
    );
  }
  expireStaleOrders(ctx);
  const order = inImmediateTransaction(ctx.db, () => {
    if (sku.agent_amount_fen * input.quantity > 0) refuseOverCap(ctx, lang, user.id);
    // The list amount covers the whole batch: 20 cards at 500 fen make 10000. Here planAfter is
    // the plan the cards carry, and the buyer does not move to it.
    const created = insertOrderOr503(ctx, lang, {
      userId: user.id,
      type: 'card',
      skuId: sku.id,
      note: `${skuTitle(lang, sku)} × ${input.quantity}`,
      planBefore: user.plan,
      planAfter: sku.plan,
      durationDays: sku.duration_days,
      trafficGb: sku.traffic_gb,
      deviceLimit: sku.device_limit,
      quantity: input.quantity,
      listAmountFen: sku.agent_amount_fen * input.quantity,
      couponId: null,
      couponDeductionFen: 0,
      payment,
    });
    if (created.amount_fen > 0) return created;
    // Nothing to collect: paid at once, and read again as paid.
    payFreeOrder(ctx, created);
    return ownOrder(ctx.db, user.id, created.id)!;
  });
  // The card order reply is the order itself with its payment beside its fields.
  const { order: record, ...rest } = orderReply(ctx, order, user);
  // What is left beside the record is payment for a pending order, or ok, subscriptionActive and
  // user for a paid one. It is spread last, so it would win over an order field of the same name.
  return { ...record, ...rest };
}

/**
 * Only the latest application counts, so a rejected user who applies again reads as pending. The
 * value "none" is never stored; it stands for having no application.
 */
export function agentStatus(ctx: ServerContext, userId: number): 'none' | 'pending' | 'active' | 'rejected' {
  return latestAgentApplication(ctx, userId)?.status ?? 'none';
}

/** The user's latest agent application: its status and when it was sent. */
export function latestAgentApplication(
  ctx: ServerContext,
  userId: number,
): { status: 'pending' | 'active' | 'rejected'; created_at: string } | undefined {
  return commerceRepository(ctx.db).latestAgentApplication(userId);
}

/**
 * Looks the status up on each call instead of relying on the user row, so a changed decision takes
 * effect with the next request.
 */
export function requireAgent(ctx: ServerContext, lang: Lang, user: UserRow): void {
  if (agentStatus(ctx, user.id) !== 'active') {
    throw new ApiError(
      403,
      say(
        lang,
        '仅代理可使用此功能，请先申请成为代理',
        'Only agents can do this; apply to become an agent first',
      ),
    );
  }
}

export function applyForAgent(
  ctx: ServerContext,
  lang: Lang,
  user: UserRow,
  contactRaw: string,
  descriptionRaw: string,
): AgentApplyReply {
  requireActiveAccount(lang, user);
  // Trimmed before measuring, so surrounding spaces neither count towards the limit nor pass as a
  // contact. The description may be empty; the contact may not.
  const contact = contactRaw.trim();
  const description = descriptionRaw.trim();
  // Lengths in UTF-16 code units, as the app counts them.
  if (contact.length > 80)
    throw new ApiError(400, say(lang, '联系方式最多 80 个字', 'contact must be 80 characters or fewer'));
  if (description.length > 500)
    throw new ApiError(
      400,
      say(lang, '推广渠道说明最多 500 个字', 'channelDescription must be 500 characters or fewer'),
    );
  if (contact === '')
    throw new ApiError(
      400,
      say(lang, '请填写联系方式', 'Enter a contact (contact), so the review can reach you'),
    );
  // The status check and the insert share one immediate transaction, so two simultaneous requests
  // cannot both find no open application. Users with no application or a rejected one pass, and a
  // new application adds a row.
  ctx.db
    .transaction(() => {
      const status = agentStatus(ctx, user.id);
      if (status === 'active') throw new ApiError(409, say(lang, '您已是代理', 'You are already an agent'));
      if (status === 'pending')
        throw new ApiError(
          409,
          say(lang, '已有待审核的申请，请等待后台审核', 'Your application is already waiting for review'),
        );
      commerceRepository(ctx.db).insertAgentApplication(
        user.id,
        contact,
        description,
        new Date(ctx.now()).toISOString(),
      );
    })
    .immediate();
  return {
    ok: true,
    agentStatus: 'pending',
    message: say(lang, '已提交申请，请等待后台审核', 'Application sent; it will be reviewed'),
  };
}

/**
 * Refuses a bad code, card or plan first with a specific message, then marks the card and grants
 * its plan in one transaction. The marking is what decides: the earlier status check only chooses
 * the error text.
 */
export function redeemCard(
  ctx: ServerContext,
  lang: Lang,
  sessionUser: UserRow,
  codeRaw: string,
): RedeemReply {
  requireActiveAccount(lang, sessionUser);
  const typed = codeRaw.trim();
  if (typed === '') throw new ApiError(400, say(lang, '请输入卡密', 'Enter a card code (code)'));
  if (typed.length > 64)
    throw new ApiError(
      400,
      say(lang, '卡密不能超过 64 个字符', 'The card code (code) cannot be longer than 64 characters'),
    );
  // Text that cannot be a card code and a code that no card has end in the same 404.
  const canonical = canonicalCardCode(typed);
  const card = canonical === null ? undefined : cardByCode(ctx, canonical);
  if (!card)
    throw new ApiError(
      404,
      say(lang, '卡密不存在，请检查后重试', 'No card with this code; check it and try again'),
    );
  const status = cardStatus(ctx, card);
  if (status === 'redeemed')
    throw new ApiError(409, say(lang, '该卡密已被使用', 'This card has already been redeemed'));
  if (status === 'expired') throw new ApiError(410, say(lang, '该卡密已过期', 'This card has expired'));
  if (status === 'disabled')
    throw new ApiError(403, say(lang, '该卡密已被禁用', 'This card has been disabled'));
  const user = currentUser(ctx, sessionUser);
  // Refused before the card is marked, so the card remains unused and can be redeemed later or by
  // someone else.
  if (grantRefusal(ctx, user, card.plan)) throw premiumBlocksBasic(lang);
  const won = ctx.db
    .transaction(() => {
      const nowIso = new Date(ctx.now()).toISOString();
      // False means the card could no longer be taken, for instance because another request got
      // there first. Returning before applyGrant keeps one card from granting twice.
      if (!commerceRepository(ctx.db).redeemCard(card.id, user.id, nowIso)) return false;
      // The terms come from the card itself, not from its SKU. If the grant throws, the
      // transaction rolls back and the card is not used up.
      applyGrant(ctx, user.id, {
        plan: card.plan,
        skuId: card.card_sku_id,
        durationDays: card.duration_days,
        trafficGb: card.traffic_gb,
        deviceLimit: card.device_limit,
      });
      return true;
    })
    .immediate();
  if (!won) throw new ApiError(409, say(lang, '该卡密已被使用', 'This card has already been redeemed'));
  // The row read earlier predates the grant, so the reply needs a new one.
  const after = currentUser(ctx, userById(ctx.db, user.id)!);
  return {
    ok: true,
    subscriptionActive: subscriptionActive(ctx, after),
    plan: card.plan,
    durationDays: card.duration_days,
    user: clientProfile(ctx, after),
  };
}

/** Another active user by e-mail: name and e-mail only. */
export function lookupUser(ctx: ServerContext, lang: Lang, caller: UserRow, email: string): UserRow {
  // Hands back the whole row, so a caller that puts it in a reply has to pick the fields itself.
  const other = userByEmail(ctx.db, email);
  // A disabled account gets the same answer as an unknown address, so the caller does not learn
  // that it exists.
  if (!other || other.status !== 'active')
    throw new ApiError(404, say(lang, '未找到该用户', 'No user with this e-mail'));
  if (other.id === caller.id)
    throw new ApiError(404, say(lang, '不能选择自己', 'That is your own e-mail; enter another user'));
  return other;
}

/**
 * A transfer does not change the coupon's owner. The old row is marked as transferred and the
 * recipient gets a new coupon for what was left: one of 5000 fen with 1200 remaining arrives as a
 * coupon of 1200.
 */
export function transferCoupon(
  ctx: ServerContext,
  lang: Lang,
  user: UserRow,
  idText: string,
  toEmail: string,
): DoneReply {
  requireActiveAccount(lang, user);
  // Checks and the move are one transaction, so an order cannot take the coupon between them.
  return ctx.db
    .transaction(() => {
      // Runs inside the transaction here, so if a later check throws, its changes are rolled back
      // along with the rest.
      expireStaleOrders(ctx);
      const id = parseId(idText);
      const coupon = id === null ? undefined : ownCoupon(ctx.db, user.id, id);
      if (!coupon) throw new ApiError(404, say(lang, '抵扣券不存在', 'Coupon not found'));
      if (!transferAllowed(ctx.db, user.id)) {
        throw new ApiError(
          403,
          say(lang, '当前等级不允许转让抵扣券', 'Coupon transfer is not allowed at your level'),
        );
      }
      // Also guarantees a remaining value above zero, without which there would be nothing to hand
      // over.
      requireSpendable(ctx, lang, coupon);
      if (holdingOrderId(ctx.db, coupon.id) !== null) {
        throw new ApiError(
          409,
          say(
            lang,
            '该抵扣券正用于待支付订单，无法转让',
            'This coupon is applied to a pending order and cannot be transferred',
          ),
        );
      }
      // The recipient is resolved before either write, so an unknown address or the sender's own
      // leaves the coupon untouched.
      const recipient = lookupUser(ctx, lang, user, toEmail);
      commerceRepository(ctx.db).markCouponTransferred(coupon.id);
      // The expiry is carried over, so passing a coupon on does not extend it, and transferredFrom
      // links the new coupon to the old row.
      insertCoupon(ctx, {
        userId: recipient.id,
        source: 'transfer',
        amountFen: coupon.remaining_amount_fen,
        expiresAt: coupon.expires_at,
        transferredFrom: coupon.id,
      });
      return { ok: true as const, message: say(lang, '转让成功', 'Coupon transferred') };
    })
    .immediate();
}
