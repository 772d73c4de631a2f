// The pieces both payment screens are made of: the page frame with its title bar, the status header,
// the rounded panels and their label-value rows.

import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import { alpha, useTheme } from '@mui/material/styles';
import type { OrderRecord, PaymentRecord } from 'service_contract';
import { useL10n } from '@/core/l10n/l10n';
import { useNavigator, useRoute } from '@/core/ui/navigator';
import type { PaymentStatus } from './payment_status_polling';

/** What a payment screen is opened with. */
export interface PaymentViewProps {
  order: OrderRecord;
  payment: PaymentRecord;
  /** Whether the screen says "paid" in a notice of its own (off when the caller says it). */
  announcePaid?: boolean;
}

export type StatusTone = 'confirmed' | 'failed' | 'waiting';

/** Width of a row's label, so the values of a panel line up. */
const kvLabelWidth = 82;

export function PaymentPage({ children, dataAttr }: { children: ReactNode; dataAttr: string }) {
  const l10n = useL10n();
  const navigator = useNavigator();
  const route = useRoute();
  const back = () => (route ? route.pop() : navigator.pop());
  return (
    // Its own stacking layer, so outlined field labels of the screen below never show through.
    <Box
      sx={{ position: 'relative', zIndex: 1, minHeight: '100%', bgcolor: 'background.default' }}
      {...{ [dataAttr]: '' }}
    >
      <AppBar position="sticky" color="transparent" elevation={0} sx={{ bgcolor: 'background.default' }}>
        <Toolbar>
          <IconButton edge="start" aria-label={l10n.pick('返回', 'Back')} onClick={back}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {l10n.pick('支付订单', 'Pay for order')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          maxWidth: 480,
          mx: 'auto',
          px: 2,
          pt: 1,
          pb: 4,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

export function StatusHeader({ tone, text }: { tone: StatusTone; text: string }) {
  const theme = useTheme();
  const color =
    tone === 'confirmed'
      ? theme.palette.success.main
      : tone === 'failed'
        ? theme.palette.error.main
        : theme.palette.warning.main;
  const Icon = tone === 'confirmed' ? CheckCircleRounded : tone === 'failed' ? ErrorRounded : ScheduleRounded;
  return (
    <Box
      role="status"
      data-payment-status={tone}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 2,
        borderRadius: 3,
        bgcolor: alpha(color, 0.12),
        border: `1px solid ${alpha(color, 0.4)}`,
      }}
    >
      <Icon aria-hidden sx={{ color, fontSize: 32 }} />
      <Typography variant="titleMedium" component="p" sx={{ m: 0, color }}>
        {text}
      </Typography>
    </Box>
  );
}

export function InfoPanel({ children, label }: { children: ReactNode; label: string }) {
  return (
    <Box
      component="section"
      aria-label={label}
      sx={{
        p: 2,
        borderRadius: 3,
        bgcolor: 'background.paper',
        border: 1,
        borderColor: 'divider',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.25,
      }}
    >
      {children}
    </Box>
  );
}

/** A label of fixed width and its value; an empty value reads "-". */
export function KvRow({
  label,
  value,
  top = false,
  end,
  kvKey,
}: {
  label: string;
  value: string;
  top?: boolean;
  end?: ReactNode;
  /** The row's mark for tests and journeys, the same in both languages (the label by default). */
  kvKey?: string;
}) {
  return (
    <Box
      sx={{ display: 'flex', alignItems: top ? 'flex-start' : 'center', gap: 1.5, minHeight: 28 }}
      data-kv={kvKey ?? label}
    >
      <Typography
        variant="bodyMedium"
        component="span"
        sx={{ width: kvLabelWidth, flexShrink: 0, color: 'text.secondary' }}
      >
        {label}
      </Typography>
      <Typography
        variant="bodyLarge"
        component="span"
        sx={{
          flex: 1,
          minWidth: 0,
          overflowWrap: 'anywhere',
          userSelect: 'text',
          fontVariantNumeric: 'tabular-nums',
        }}
        data-kv-value=""
      >
        {value === '' ? '-' : value}
      </Typography>
      {end}
    </Box>
  );
}

export function PaymentMessage({ message }: { message: string | null }) {
  const theme = useTheme();
  if (message === null || message === '') return null;
  return (
    <Typography
      variant="bodyMedium"
      component="p"
      role="alert"
      sx={{ m: 0, color: theme.palette.warning.main }}
      data-payment-message=""
    >
      {message}
    </Typography>
  );
}

/** The payment's value, else the order's, when the payment has none (null or empty text). */
export function paymentOrOrder<P extends keyof PaymentRecord, O extends keyof OrderRecord>(
  payment: PaymentRecord,
  paymentKey: P,
  order: OrderRecord,
  orderKey: O,
): PaymentRecord[P] | OrderRecord[O] {
  const first = payment[paymentKey];
  if (first !== null && first !== '') return first;
  return order[orderKey];
}

/** What to do next under the payment's details, with the poll's word when it has one. */
export function PaymentGuide({ text, message }: { text: string; message: string | null }) {
  return (
    <>
      <Typography variant="bodyMedium" component="p" sx={{ m: 0, color: 'text.secondary' }}>
        {text}
      </Typography>
      <PaymentMessage message={message} />
    </>
  );
}

/** Asks the server about the payment now; says so while it asks, and cannot be pressed twice. */
export function RefreshStatusButton({
  status,
  idleText,
  disabled = false,
  ...button
}: {
  status: Pick<PaymentStatus, 'refreshing' | 'refreshStatus'>;
  /** The button's words while no refresh is running. */
  idleText: string;
} & Omit<ButtonProps, 'onClick' | 'children' | 'variant' | 'size'>) {
  const l10n = useL10n();
  return (
    <Button
      {...button}
      variant="contained"
      size="large"
      disabled={disabled || status.refreshing}
      onClick={() => void status.refreshStatus()}
    >
      {status.refreshing ? l10n.pick('正在刷新...', 'Refreshing...') : idleText}
    </Button>
  );
}

/** "稍后查看订单": leaves the payment screen; the order stays in the order list. */
export function ViewOrderLaterButton({ status }: { status: Pick<PaymentStatus, 'leave'> }) {
  const l10n = useL10n();
  return (
    <Button variant="outlined" size="large" onClick={status.leave}>
      {l10n.pick('稍后查看订单', 'View order later')}
    </Button>
  );
}
