// The signed-in user's orders, newest first, with amount, status and, for an order still waiting for
// payment, how it is to be paid; a pending order is paid again from here through the payment screens.

import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useL10n, type L10n } from '@/core/l10n/l10n';
import { cryptoProvider, orderStatusOf, rmbProvider, type OrderRecord } from 'service_contract';
import { parseAdminApiErrorMessage } from '@/core/network/api_json_helpers';
import { clientOrdersProvider } from '@/core/providers/app_providers';
import { useRegistry, useWatch, type RegistryHandle } from '@/core/registry';
import { useNavigator, type NavigatorController } from '@/core/ui/navigator';
import { commerceNoticeDurationMs, useNotices, type NoticeController } from '@/core/ui/notices';
import { PageScaffold } from '@/core/ui/page_scaffold';
import { PullIndicator, usePullToRefresh } from '@/core/ui/pull_to_refresh';
import { useMounted } from '@/core/ui/use_mounted';
import {
  MatrixPaymentRequired,
  continueSubscriptionPayment,
  amountText,
  formatQuantity,
  mingsenChannelLabel,
  paymentCurrencyLabel,
  commerceFailureText,
  genericCommerceError,
  openSubscriptionPaymentScreen,
} from '@/features/subscription';
import { orderStatusLabel, orderTimeText } from './order_tile_texts';

interface PayContext {
  registry: RegistryHandle;
  navigator: NavigatorController;
  notices: NoticeController;
  mounted: () => boolean;
  l10n: L10n;
}

async function payOrder(ctx: PayContext, order: OrderRecord): Promise<void> {
  const { registry, navigator, notices, mounted, l10n } = ctx;
  const id = order.id;
  if (id === '') return;
  const notice = (text: string) => notices.show(text, { durationMs: commerceNoticeDurationMs });
  const paidText = l10n.pick('支付成功', 'Payment successful');
  try {
    const result = await continueSubscriptionPayment(registry, id);
    if (!mounted()) return;
    if (!(result instanceof MatrixPaymentRequired)) {
      notice(paidText);
      return;
    }
    const paid = await openSubscriptionPaymentScreen(registry, navigator, result);
    if (!mounted()) return;
    if (paid) notice(paidText);
  } catch (error) {
    if (mounted()) notice(commerceFailureText(error, l10n, (body) => parseAdminApiErrorMessage(body)));
  }
}

function OrderTile({
  order,
  l10n,
  onPay,
}: {
  order: OrderRecord;
  l10n: L10n;
  onPay: (() => Promise<void>) | null;
}) {
  const theme = useTheme();
  const mounted = useMounted();
  const [paying, setPaying] = useState(false);
  const { note, status, createdAt, paymentProvider: provider, paymentAddress: address } = order;
  const pending = orderStatusOf(status) === 'pending';
  const amount = order.amountCny;
  const quantity = order.paymentQuantity;
  const matrixLine =
    pending && provider === cryptoProvider && quantity !== null
      ? `MatrixPay · ${paymentCurrencyLabel(order.paymentCurrency, order.paymentTokenId)} ${formatQuantity(quantity)}`
      : null;
  const rmbLine =
    pending && provider === rmbProvider
      ? `${l10n.pick('支付宝/微信支付', 'Alipay/WeChat Pay')} · ${mingsenChannelLabel(order.paymentTokenId, l10n)}`
      : null;
  const pay = async () => {
    if (!onPay || paying) return;
    setPaying(true);
    try {
      await onPay();
    } finally {
      if (mounted()) setPaying(false);
    }
  };
  return (
    <Box
      component="article"
      aria-label={note !== '' ? note : order.id}
      data-order-tile={order.id}
      sx={{
        p: 2,
        borderRadius: 3,
        bgcolor: 'background.paper',
        border: 1,
        borderColor: 'divider',
        display: 'flex',
        flexDirection: 'column',
        gap: 0.75,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', gap: 2 }}>
        <Typography
          variant="titleMedium"
          component="h2"
          sx={{ minWidth: 0, overflowWrap: 'anywhere' }}
          data-selectable={note === '' ? '' : undefined}
        >
          {note !== '' ? note : order.id}
        </Typography>
        <Typography
          variant="titleMedium"
          component="span"
          sx={{ color: theme.palette.success.main, flexShrink: 0 }}
          data-order-amount=""
        >
          ¥{amountText(amount)}
        </Typography>
      </Box>
      <Typography
        variant="bodyMedium"
        component="p"
        sx={{ m: 0, color: pending ? theme.palette.warning.main : theme.palette.info.main }}
        data-order-status=""
      >
        {orderStatusLabel(status, l10n)}
      </Typography>
      {createdAt !== '' && (
        <Typography
          variant="bodySmall"
          component="p"
          sx={{ m: 0, color: 'text.secondary' }}
          data-order-time=""
        >
          <time dateTime={createdAt}>{orderTimeText(createdAt, l10n)}</time>
        </Typography>
      )}
      {matrixLine !== null && (
        <Typography variant="bodyMedium" component="p" sx={{ m: 0 }} data-order-payment="">
          {matrixLine}
        </Typography>
      )}
      {matrixLine !== null && address !== '' && (
        <Typography
          variant="bodySmall"
          component="p"
          noWrap
          sx={{ m: 0, color: 'text.secondary' }}
          data-order-address=""
          data-selectable=""
        >
          {address}
        </Typography>
      )}
      {rmbLine !== null && (
        <Typography variant="bodyMedium" component="p" sx={{ m: 0 }} data-order-payment="">
          {rmbLine}
        </Typography>
      )}
      {onPay !== null && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 0.5 }}>
          <Button variant="contained" disabled={paying} onClick={() => void pay()} sx={{ borderRadius: 6 }}>
            {l10n.pick('继续支付', 'Pay now')}
          </Button>
        </Box>
      )}
    </Box>
  );
}

export function OrdersView() {
  const registry = useRegistry();
  const navigator = useNavigator();
  const notices = useNotices();
  const l10n = useL10n();
  const orders = useWatch(clientOrdersProvider);
  const pull = usePullToRefresh(async () => {
    registry.invalidate(clientOrdersProvider);
    try {
      await registry.read(clientOrdersProvider.future);
    } catch {
      // Shown by the list's error state.
    }
  });

  const centred = (child: ReactNode, height = '100%') => (
    <Box
      sx={{
        minHeight: height,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
        textAlign: 'center',
      }}
    >
      {child}
    </Box>
  );
  let body: ReactNode;
  if (orders.hasError) {
    body = centred(
      <Typography variant="bodyLarge" component="p" data-orders-error="">
        {l10n.pick('加载失败：', 'Load failed: ') + genericCommerceError(l10n)}
      </Typography>,
      '35vh',
    );
  } else if (!orders.hasValue) {
    body = centred(<CircularProgress aria-label={l10n.pick('正在加载订单', 'Loading orders')} />, '60vh');
  } else if ((orders.value ?? []).length === 0) {
    body = centred(
      <Typography variant="bodyLarge" component="p" data-orders-empty="">
        {l10n.pick('暂无订单', 'No orders yet')}
      </Typography>,
      '35vh',
    );
  } else {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {(orders.value ?? []).map((order, i) => (
          <OrderTileFor
            key={`${order.id}-${i}`}
            order={order}
            l10n={l10n}
            ctx={{ registry, navigator, notices, l10n }}
          />
        ))}
      </Box>
    );
  }

  return (
    <PageScaffold title={l10n.pick('我的订单', 'My orders')} backLabel={l10n.pick('返回', 'Back')}>
      <Box
        data-scroll-area=""
        data-orders-view=""
        {...pull.handlers}
        sx={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        <PullIndicator state={pull} label={l10n.pick('正在刷新', 'Refreshing')} />
        <Box
          sx={{
            maxWidth: 480,
            mx: 'auto',
            px: 2,
            pt: 1,
            pb: 4,
            minHeight: 'calc(100% + 1px)',
            boxSizing: 'border-box',
          }}
        >
          {body}
        </Box>
      </Box>
    </PageScaffold>
  );
}

/** A tile with its own mounted check, so a flow whose tile left the list stops silently. */
function OrderTileFor({
  order,
  l10n,
  ctx,
}: {
  order: OrderRecord;
  l10n: L10n;
  ctx: Omit<PayContext, 'mounted'>;
}) {
  const mounted = useMounted();
  const pending = orderStatusOf(order.status) === 'pending';
  return (
    <OrderTile
      order={order}
      l10n={l10n}
      onPay={pending ? () => payOrder({ ...ctx, mounted }, order) : null}
    />
  );
}
