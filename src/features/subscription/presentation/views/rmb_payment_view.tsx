// An RMB payment through the "mingsenpay" provider: the checkout page for Alipay or WeChat Pay opens
// outside the app, and the order is polled until the server reads it paid.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import { orderStatusOf, rmbChannels } from 'service_contract';
import { apiBaseUrlProvider, appPlatformProvider } from '@/core/providers/app_providers';
import { useRegistry, useWatch, type RegistryHandle } from '@/core/registry';
import { useNotices } from '@/core/ui/notices';
import { debugLog } from '@/core/utils/debug_log';
import { useL10n, type L10n } from '@/core/l10n/l10n';
import { genericCommerceError } from '@/features/subscription/presentation/commerce_failures';
import {
  usePaymentStatus,
  type PaymentStatus,
} from '@/features/subscription/presentation/payment_status_polling';
import {
  KvRow,
  PaymentGuide,
  PaymentPage,
  RefreshStatusButton,
  ViewOrderLaterButton,
  type PaymentViewProps,
  StatusHeader,
  type StatusTone,
} from '@/features/subscription/presentation/payment_view_parts';
import { PaymentOrderPanel } from '@/features/subscription/presentation/views/payment_order_panel';

/** The checkout link as given when absolute (http or https), else appended to the API base URL. */
export function absoluteCheckoutUrl(url: string, apiBaseUrl: string): string {
  if (url === '') return '';
  if (/^https?:\/\//.test(url)) return url;
  const joined = apiBaseUrl + url;
  // A relative base URL (the page's own origin) resolves against the page, as the API client's calls do.
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(joined) || typeof location === 'undefined') return joined;
  try {
    return new URL(joined, location.href).href;
  } catch {
    return joined;
  }
}

/** Only web pages are opened from a link the server gave; another scheme could act inside the app. */
function isWebUrl(url: string): boolean {
  try {
    // The URL constructor throws on relative or malformed text when it gets no base, which the
    // catch turns into a refusal. The parsed protocol is lower case and keeps its colon, hence the
    // form of the comparison.
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

async function openPayment(
  registry: RegistryHandle,
  url: string,
  l10n: L10n,
  showError: (text: string) => void,
): Promise<void> {
  if (url === '') return;
  if (!isWebUrl(url)) {
    debugLog(`checkout url refused: ${url.slice(0, 40)}`);
    showError(genericCommerceError(l10n));
    return;
  }
  const opener = registry.read(appPlatformProvider).urlOpener;
  try {
    if (!(await opener.open(url, 'external'))) await opener.open(url, 'platformDefault');
  } catch (error) {
    debugLog(`checkout open failed: ${error instanceof Error ? error.name : typeof error}`);
  }
}

function statusOf(status: PaymentStatus, l10n: L10n): { tone: StatusTone; text: string } {
  const orderStatus = orderStatusOf(status.order.status);
  if (status.activated || orderStatus === 'paid')
    return { tone: 'confirmed', text: l10n.pick('支付已确认', 'Payment confirmed') };
  if (orderStatus === 'expired') return { tone: 'failed', text: l10n.pick('订单已失效', 'Order expired') };
  return {
    tone: 'waiting',
    text: status.refreshing
      ? l10n.pick('正在确认', 'Checking')
      : l10n.pick('等待支付', 'Waiting for payment'),
  };
}

/** The channel's name in the UI language when it is one the app knows, else as the server wrote it. */
function channelName(channel: string, l10n: L10n): string {
  if (channel === '') return l10n.pick('支付宝/微信支付', 'Alipay/WeChat Pay');
  const known = Object.values(rmbChannels).find((name) => name.zh === channel || name.en === channel);
  return known ? l10n.pick(known.zh, known.en) : channel;
}

export function RmbPaymentView({ order, payment, announcePaid = true }: PaymentViewProps) {
  const registry = useRegistry();
  const l10n = useL10n();
  const notices = useNotices();
  const apiBaseUrl = useWatch(apiBaseUrlProvider);
  const status = usePaymentStatus(order, payment, { announcePaid });
  const { order: current, payment: pay } = status;
  const header = statusOf(status, l10n);
  // An expired order can no longer be paid: the screen says so and how to buy again, and offers no
  // way to pay it (the poll goes on, so a payment the provider still reports is not missed).
  const expired = !status.activated && orderStatusOf(current.status) === 'expired';
  const channel = pay.channel;
  // A payment read by its table has 0 for a missing amount: the order's amount stands in then.
  const amount = pay.amountCny !== 0 ? pay.amountCny : current.amountCny;
  const checkoutUrl = absoluteCheckoutUrl(pay.checkoutUrl, apiBaseUrl);

  return (
    <PaymentPage dataAttr="data-rmb-payment">
      <StatusHeader tone={header.tone} text={header.text} />
      <PaymentOrderPanel
        order={current}
        payment={pay}
        noteLabel={{ zh: '订单', en: 'Order' }}
        externalLabel={{ zh: '平台流水', en: 'Reference' }}
      >
        <KvRow kvKey="支付方式" label={l10n.pick('支付方式', 'Method')} value={channelName(channel, l10n)} />
        <KvRow kvKey="订单金额" label={l10n.pick('订单金额', 'Amount')} value={`¥${amount.toFixed(2)}`} />
      </PaymentOrderPanel>
      {expired ? (
        <Typography variant="bodyMedium" component="p" sx={{ m: 0 }} data-payment-expired="">
          {l10n.pick(
            '该订单已超时失效，无法继续支付。请返回套餐页重新选择套餐下单。',
            'This order has expired and can no longer be paid. Go back to the plans and place a new order.',
          )}
        </Typography>
      ) : (
        <PaymentGuide
          text={l10n.pick(
            '点击下方按钮打开支付宝/微信支付页面。支付完成后返回 App，系统收到平台回调后会自动开通。',
            'Tap the button below to open the Alipay/WeChat Pay page. Come back to the app after paying; the plan activates once the provider confirms.',
          )}
          message={status.message}
        />
      )}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <Button
          variant="contained"
          size="large"
          endIcon={<OpenInNewRounded />}
          disabled={expired || checkoutUrl === ''}
          onClick={() => void openPayment(registry, checkoutUrl, l10n, (text) => notices.show(text))}
        >
          {l10n.pick('打开支付宝/微信支付', 'Open Alipay/WeChat Pay')}
        </Button>
        <RefreshStatusButton
          status={status}
          idleText={l10n.pick('我已完成支付，刷新状态', 'I have paid, refresh')}
          color="inherit"
          disabled={expired}
          sx={{ bgcolor: 'action.selected', color: 'text.primary', boxShadow: 'none' }}
        />
        <Button
          variant="outlined"
          size="large"
          disabled={expired || checkoutUrl === ''}
          onClick={() => void status.copy(checkoutUrl, l10n.pick('支付链接已复制', 'Payment link copied'))}
        >
          {l10n.pick('复制支付链接', 'Copy payment link')}
        </Button>
        <ViewOrderLaterButton status={status} />
      </Box>
    </PaymentPage>
  );
}
