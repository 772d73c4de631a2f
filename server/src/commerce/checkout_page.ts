// The RMB provider's checkout page, as the customer's browser shows it: amount, channel and
// order number, nothing about the account. Everything shown is escaped; the page carries no
// script. In development, for callers on this machine, a pay button stands in for the
// provider completing the payment.
import type { OrderRow } from './orders';
import { channelLabel } from './orders';
import { fenText } from './money';
import { CHECKOUT_FONTS_STYLESHEET } from './checkout_fonts';

/**
 * Works in one pass over the original text, so the ampersands it writes are not escaped again: "<"
 * becomes "&#60;". Since both quote characters are covered as well, the result fits element text
 * and quoted attribute values alike. Apply it exactly once per value.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

type Lang = 'zh' | 'en';

/**
 * The `as const` keys type the lookup in `checkoutPage`, so a misspelled key fails to compile.
 * Each entry needs both languages, because the lookup indexes by `Lang` with no fallback. The
 * values are plain text and get escaped where they are used.
 */
const texts = {
  title: { zh: '收银台', en: 'Checkout' },
  item: { zh: '商品', en: 'Item' },
  orderNo: { zh: '订单号', en: 'Order number' },
  platformNo: { zh: '平台流水', en: 'Payment reference' },
  channel: { zh: '支付方式', en: 'Payment method' },
  amount: { zh: '订单金额', en: 'Amount' },
  pay: { zh: '确认支付', en: 'Pay now' },
  devNote: {
    zh: '开发环境：点击即模拟支付平台完成付款。',
    en: 'Development: this button stands in for the provider completing the payment.',
  },
  atProvider: {
    zh: '请在支付宝/微信支付完成付款，付款后返回 App。',
    en: 'Complete the payment with Alipay or WeChat Pay, then return to the app.',
  },
  paid: { zh: '支付成功，请返回 App 查看订单', en: 'Payment complete. Return to the app to see your order.' },
  expired: {
    zh: '订单已失效，请返回 App 重新下单',
    en: 'This order has expired. Return to the app to place a new order.',
  },
  refunded: { zh: '订单已退款', en: 'This order has been refunded.' },
  notFound: { zh: '订单不存在', en: 'Order not found' },
  notPaid: { zh: '支付未完成：', en: 'Payment not completed: ' },
} as const;

/**
 * Inserted into the style element unescaped, so it has to stay a fixed string with no request or
 * order data in it. The `ok`, `bad` and `wait` classes are the ones the status paragraphs below
 * choose between.
 */
const style = `
  body { margin: 0; font-family: "Noto Sans SC", system-ui, sans-serif; background: #0f1420; color: #e8ecf4; }
  main { max-width: 420px; margin: 0 auto; padding: 32px 20px; }
  h1, .amount { font-family: "Space Grotesk", "Noto Sans SC", system-ui, sans-serif; }
  h1 { font-size: 20px; margin: 0 0 20px; }
  .panel { background: #182032; border-radius: 16px; padding: 20px; }
  dl { margin: 0; display: grid; grid-template-columns: max-content 1fr; gap: 12px 16px; }
  dt { color: #9aa6bd; } dd { margin: 0; word-break: break-all; }
  .amount-label { color: #9aa6bd; font-size: 14px; }
  .amount { font-size: 32px; font-weight: 700; color: #4ade80; margin: 4px 0 20px; }
  .status { margin: 20px 0 0; padding: 12px 16px; border-radius: 12px; }
  .status.ok { background: #12351f; color: #4ade80; } .status.bad { background: #3a1616; color: #f87171; }
  .status.wait { background: #33290f; color: #fbbf24; }
  button { font: inherit; width: 100%; margin-top: 20px; padding: 14px; font-size: 16px; border: 0; border-radius: 12px; background: #2563eb; color: #fff; cursor: pointer; }
  button:focus-visible { outline: 3px solid #93c5fd; outline-offset: 2px; }
  .note { color: #9aa6bd; font-size: 13px; margin-top: 12px; }
`;

/**
 * Places `body` in the document as it stands. Callers must pass finished HTML whose variable parts
 * are already escaped, since escaping here would turn their tags into visible text.
 */
function page(lang: Lang, body: string): string {
  return `<!doctype html>
<html lang="${lang === 'zh' ? 'zh-CN' : 'en'}">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(texts.title[lang])} · mingsenpay</title>
<link rel="stylesheet" href="${CHECKOUT_FONTS_STYLESHEET}"><style>${style}</style></head>
<body><main>${body}</main></body></html>`;
}

export function notFoundPage(lang: Lang): string {
  return page(
    lang,
    `<h1>${escapeHtml(texts.title[lang])}</h1><p class="status bad" role="alert">${escapeHtml(texts.notFound[lang])}</p>`,
  );
}

export interface CheckoutView {
  order: OrderRow;
  lang: Lang;
  /** The pay button is offered (development mode, caller on this machine). */
  canPay: boolean;
  /** Path the pay button posts to. */
  payAction: string;
  /** Why the last pay attempt did not pay, when it did not. */
  failure?: string;
}

/**
 * Picks the one action block that fits the order's status, then joins it to the amount and detail
 * list. A status other than paid, expired or refunded is treated as still pending.
 */
export function checkoutPage(view: CheckoutView): string {
  const { order, lang } = view;
  // Returns text that is already escaped, ready to be put straight into markup. Passing it through
  // `escapeHtml` again would show the customer the character references.
  const t = (key: keyof typeof texts) => escapeHtml(texts[key][lang]);
  // These pairs hold raw text, which is why they read `texts` directly instead of calling `t`; the
  // mapping below escapes label and value once each.
  const rows: [string, string][] = [
    [texts.item[lang], order.note],
    [texts.orderNo[lang], String(order.id)],
    [texts.platformNo[lang], order.payment_external_order_no],
    [texts.channel[lang], channelLabel(order, lang)],
  ];
  const list = rows.map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`).join('');
  let action: string;
  // The final states are tested before `canPay`, so an order that is already paid, expired or
  // refunded gets no pay button even when the view offers one.
  if (order.status === 'paid')
    action = `<p class="status ok" role="status" data-checkout-status="paid">${t('paid')}</p>`;
  else if (order.status === 'expired')
    action = `<p class="status bad" role="status" data-checkout-status="expired">${t('expired')}</p>`;
  else if (order.status === 'refunded')
    action = `<p class="status bad" role="status" data-checkout-status="refunded">${t('refunded')}</p>`;
  else if (view.canPay) {
    // The failure text appears in this branch alone, above a button that allows another try;
    // elsewhere `view.failure` is ignored. A plain form post does the work, so the page needs no
    // script. Button and panel format the same `amount_fen`, so the two amounts agree.
    action =
      (view.failure
        ? `<p class="status bad" role="alert">${t('notPaid')}${escapeHtml(view.failure)}</p>`
        : '') +
      `<form method="post" action="${escapeHtml(view.payAction)}"><button type="submit" data-checkout-status="pending">${t('pay')} ¥${escapeHtml(fenText(order.amount_fen))}</button></form>` +
      `<p class="note">${t('devNote')}</p>`;
  } else
    action = `<p class="status wait" role="status" data-checkout-status="pending">${t('atProvider')}</p>`;
  // `list` and `action` are finished HTML by now and go in unescaped, whereas the amount is still
  // plain text and is escaped here.
  return page(
    lang,
    `<h1>${t('title')}</h1><section class="panel" aria-label="${t('title')}">` +
      `<div class="amount-label">${t('amount')}</div><div class="amount" data-checkout-amount>¥${escapeHtml(fenText(order.amount_fen))}</div><dl>${list}</dl></section>${action}`,
  );
}
