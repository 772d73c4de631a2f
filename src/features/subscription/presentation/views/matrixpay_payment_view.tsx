// What to transfer for a crypto-token payment through MatrixPay: the currency, the exact quantity and
// the receiving address, each copyable, while the order is polled until the server reads it paid.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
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
  PaymentMessage,
  PaymentPage,
  StatusHeader,
  paymentOrOrder,
} from '@/features/subscription/presentation/payment_view_parts';
import { PaymentOrderPanel } from '@/features/subscription/presentation/views/payment_order_panel';

function CopyRow({
  label,
  value,
  copyText,
  onCopy,
  top = false,
}: {
  label: string;
  value: string;
  copyText: string;
  onCopy: () => void;
  top?: boolean;
}) {
  const empty = copyText.trim() === '';
  return (
    <KvRow
      label={label}
      value={value}
      top={top}
      end={
        <Tooltip title="复制" describeChild>
          <span>
            <IconButton
              size="small"
              aria-label={`复制${label}`}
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

function statusText(status: PaymentStatus): { tone: 'confirmed' | 'waiting'; text: string } {
  if (status.activated || orderStatusOf(status.order.status) === 'paid')
    return { tone: 'confirmed', text: '支付已确认' };
  return { tone: 'waiting', text: status.refreshing ? '正在查询支付状态' : '等待支付确认' };
}

/** The quantity exactly as the server sent it, for the clipboard (the screen shows it rounded). */
function rawQuantity(payment: PaymentRecord, order: OrderRecord): { shown: number; exact: string } {
  const value = payment.quantity ?? order.paymentQuantity;
  return value === null ? { shown: 0, exact: '' } : { shown: value, exact: String(value) };
}

export function MatrixPayPaymentView({ order, payment }: { order: OrderRecord; payment: PaymentRecord }) {
  const status = usePaymentStatus(order, payment);
  const { order: current, payment: pay } = status;
  const header = statusText(status);
  const amount = current.amountCny;
  const currency = paymentOrOrder(pay, 'currency', current, 'paymentCurrency');
  const tokenId = paymentOrOrder(pay, 'tokenId', current, 'paymentTokenId');
  const quantity = rawQuantity(pay, current);
  const address = paymentOrOrder(pay, 'address', current, 'paymentAddress');

  return (
    <PaymentPage dataAttr="data-matrixpay-payment">
      <StatusHeader tone={header.tone} text={header.text} />
      <PaymentOrderPanel order={current} payment={pay} noteLabel="套餐" externalLabel="平台订单">
        <KvRow label="订单金额" value={priceLabel(amount)} />
      </PaymentOrderPanel>
      <InfoPanel label="支付信息">
        <KvRow label="支付币种" value={tokenLabel(currency, tokenId)} />
        <CopyRow
          label="支付数量"
          value={formatQuantity(quantity.shown)}
          copyText={quantity.exact}
          onCopy={() => void status.copy(quantity.exact, '支付数量已复制')}
        />
        <CopyRow
          label="收款地址"
          value={address}
          copyText={address}
          top
          onCopy={() => void status.copy(address, '收款地址已复制')}
        />
      </InfoPanel>
      <Typography variant="bodyMedium" component="p" sx={{ m: 0, color: 'text.secondary' }}>
        请按上方币种、数量和地址完成转账。完成后无需重复下单，系统会等待 MatrixPay 回调确认并自动开通套餐。
      </Typography>
      <PaymentMessage message={status.message} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <Button
          variant="contained"
          size="large"
          disabled={status.refreshing}
          onClick={() => void status.refreshStatus()}
        >
          {status.refreshing ? '正在刷新...' : '我已完成转账，刷新状态'}
        </Button>
        <Button variant="outlined" size="large" onClick={status.leave}>
          稍后查看订单
        </Button>
      </Box>
    </PaymentPage>
  );
}
