// What to transfer for a crypto-token payment through MatrixPay: the currency, the exact quantity and
// the receiving address, each copyable, while the order is polled until the server reads it paid.

import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useL10n, type L10n } from '@/core/l10n/l10n';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import { orderStatusOf, type OrderRecord, type PaymentRecord } from 'service_contract';
import { formatQuantity, priceLabel, tokenLabel } from '@/features/subscription/domain/commerce_formatters';
import {
  usePaymentStatus,
  type PaymentStatus,
} from '@/features/subscription/presentation/payment_status_polling';
import {
  InfoPanel,
  KvRow,
  PaymentGuide,
  PaymentPage,
  RefreshStatusButton,
  ViewOrderLaterButton,
  type PaymentViewProps,
  StatusHeader,
  paymentOrOrder,
} from '@/features/subscription/presentation/payment_view_parts';
import { PaymentOrderPanel } from '@/features/subscription/presentation/views/payment_order_panel';

function CopyRow({
  kvKey,
  label,
  value,
  copyText,
  onCopy,
  top = false,
}: {
  kvKey: string;
  label: string;
  value: string;
  copyText: string;
  onCopy: () => void;
  top?: boolean;
}) {
  const l10n = useL10n();
  const empty = copyText.trim() === '';
  return (
    <KvRow
      kvKey={kvKey}
      label={label}
      value={value}
      top={top}
      end={
        <Tooltip title={l10n.pick('复制', 'Copy')} describeChild>
          <span>
            <IconButton
              size="small"
              aria-label={l10n.pick(`复制${label}`, `Copy ${label.toLowerCase()}`)}
              disabled={empty}
              onClick={onCopy}
              sx={{ mt: top ? -0.5 : 0 }}
            >
              <ContentCopyRounded fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
      }
    />
  );
}

function statusText(status: PaymentStatus, l10n: L10n): { tone: 'confirmed' | 'waiting'; text: string } {
  if (status.activated || orderStatusOf(status.order.status) === 'paid')
    return { tone: 'confirmed', text: l10n.pick('支付已确认', 'Payment confirmed') };
  return {
    tone: 'waiting',
    text: status.refreshing
      ? l10n.pick('正在查询支付状态', 'Checking the payment')
      : l10n.pick('等待支付确认', 'Waiting for payment'),
  };
}

/** The quantity exactly as the server sent it, for the clipboard (the screen shows it rounded). */
function rawQuantity(payment: PaymentRecord, order: OrderRecord): { shown: number; exact: string } {
  const value = payment.quantity ?? order.paymentQuantity;
  return value === null ? { shown: 0, exact: '' } : { shown: value, exact: String(value) };
}

export function MatrixPayPaymentView({ order, payment, announcePaid = true }: PaymentViewProps) {
  const status = usePaymentStatus(order, payment, { announcePaid });
  const l10n = useL10n();
  const { order: current, payment: pay } = status;
  const header = statusText(status, l10n);
  const amount = current.amountCny;
  const currency = paymentOrOrder(pay, 'currency', current, 'paymentCurrency');
  const tokenId = paymentOrOrder(pay, 'tokenId', current, 'paymentTokenId');
  const quantity = rawQuantity(pay, current);
  const address = paymentOrOrder(pay, 'address', current, 'paymentAddress');

  return (
    <PaymentPage dataAttr="data-matrixpay-payment">
      <StatusHeader tone={header.tone} text={header.text} />
      <PaymentOrderPanel
        order={current}
        payment={pay}
        noteLabel={{ zh: '套餐', en: 'Plan' }}
        externalLabel={{ zh: '平台订单', en: 'Reference' }}
      >
        <KvRow kvKey="订单金额" label={l10n.pick('订单金额', 'Amount')} value={priceLabel(amount)} />
      </PaymentOrderPanel>
      <InfoPanel label={l10n.pick('支付信息', 'Payment')}>
        <KvRow
          kvKey="支付币种"
          label={l10n.pick('支付币种', 'Currency')}
          value={tokenLabel(currency, tokenId)}
        />
        <CopyRow
          kvKey="支付数量"
          label={l10n.pick('支付数量', 'Quantity')}
          value={formatQuantity(quantity.shown)}
          copyText={quantity.exact}
          onCopy={() => void status.copy(quantity.exact, l10n.pick('支付数量已复制', 'Quantity copied'))}
        />
        <CopyRow
          kvKey="收款地址"
          label={l10n.pick('收款地址', 'Address')}
          value={address}
          copyText={address}
          top
          onCopy={() => void status.copy(address, l10n.pick('收款地址已复制', 'Address copied'))}
        />
      </InfoPanel>
      <PaymentGuide
        text={l10n.pick(
          '请按上方币种、数量和地址完成转账。完成后无需重复下单，系统会等待 MatrixPay 回调确认并自动开通套餐。',
          'Transfer the quantity above, in that currency, to that address. No need to order again: once MatrixPay confirms the transfer, the plan activates by itself.',
        )}
        message={status.message}
      />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <RefreshStatusButton
          status={status}
          idleText={l10n.pick('我已完成转账，刷新状态', 'I have transferred, refresh')}
        />
        <ViewOrderLaterButton status={status} />
      </Box>
    </PaymentPage>
  );
}
