// The payment-method choice of every purchase (plans and agent cards): one radio tile per method of
// the payment method table, in its order.

import { useId } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import RadioButtonCheckedRounded from '@mui/icons-material/RadioButtonCheckedRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import { alpha, useTheme } from '@mui/material/styles';
import { useL10n } from '@/core/l10n/l10n';
import {
  clientPaymentOptions,
  type ClientPaymentOption,
} from '@/features/subscription/data/client_order_activation';

/**
 * Keeps no state of its own: `selected` comes from the picker and a tap only reports back. The
 * tile changes its look once the parent passes a new `selectedId`.
 */
function PaymentMethodTile({
  option,
  selected,
  onTap,
}: {
  option: ClientPaymentOption;
  selected: boolean;
  onTap: () => void;
}) {
  const theme = useTheme();
  const l10n = useL10n();
  const title = l10n.pick(option.title, option.englishTitle);
  const subtitle = l10n.pick(option.subtitle, option.englishSubtitle);
  // The icon is hidden from assistive technology, because `aria-checked` already tells the same
  // state.
  const Mark = selected ? RadioButtonCheckedRounded : RadioButtonUncheckedRounded;
  // The `aria-label` joins title and subtitle into one name, so a lookup by the title alone has to
  // match part of it. `data-payment-option` carries the id, which does not change with the
  // language.
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      aria-label={`${title} ${subtitle}`}
      onClick={onTap}
      data-payment-option={option.id}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'start',
        gap: 1.5,
        p: 1.5,
        borderRadius: 2,
        border: 1,
        borderColor: selected ? 'primary.main' : 'divider',
        bgcolor: selected ? alpha(theme.palette.primary.main, 0.12) : 'transparent',
      }}
    >
      <Mark aria-hidden sx={{ color: selected ? 'primary.main' : 'text.secondary' }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="bodyLarge" component="span" sx={{ display: 'block', fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography variant="bodySmall" component="span" sx={{ display: 'block', color: 'text.secondary' }}>
          {subtitle}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/** The heading "支付方式" / "Payment method" and the methods as a radio group named by it. */
export function PaymentMethodPicker({
  selectedId,
  onSelect,
}: {
  /**
   * A plain string, wider than the ids `onSelect` reports. A value that matches no option is
   * accepted and simply leaves no tile checked.
   */
  selectedId: string;
  onSelect: (id: ClientPaymentOption['id']) => void;
}) {
  // A generated id ties the group to its heading and stays unique if two pickers are on the page
  // at once.
  const headingId = useId();
  const l10n = useL10n();
  // Tapping the tile already selected calls `onSelect` again with the same id, so the parent's
  // handler must tolerate repeats.
  return (
    <>
      <Typography variant="titleMedium" component="h3" id={headingId} sx={{ mt: 2.5, mb: 1 }}>
        {l10n.pick('支付方式', 'Payment method')}
      </Typography>
      <Box
        role="radiogroup"
        aria-labelledby={headingId}
        sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        {clientPaymentOptions.map((option) => (
          <PaymentMethodTile
            key={option.id}
            option={option}
            selected={option.id === selectedId}
            onTap={() => onSelect(option.id)}
          />
        ))}
      </Box>
    </>
  );
}
