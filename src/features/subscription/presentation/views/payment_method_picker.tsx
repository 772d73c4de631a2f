// The payment-method choice of every purchase (plans and agent cards): one radio tile per method of
// the payment method table, in its order.

import { useId } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import RadioButtonCheckedRounded from '@mui/icons-material/RadioButtonCheckedRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import { alpha, useTheme } from '@mui/material/styles';
import {
  clientPaymentOptions,
  type ClientPaymentOption,
} from '@/features/subscription/data/client_order_activation';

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
  const Mark = selected ? RadioButtonCheckedRounded : RadioButtonUncheckedRounded;
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      aria-label={`${option.title} ${option.subtitle}`}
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
          {option.title}
        </Typography>
        <Typography variant="bodySmall" component="span" sx={{ display: 'block', color: 'text.secondary' }}>
          {option.subtitle}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/** The heading "支付方式" and the methods as a radio group named by it. */
export function PaymentMethodPicker({
  selectedId,
  onSelect,
}: {
  selectedId: string;
  onSelect: (id: ClientPaymentOption['id']) => void;
}) {
  const headingId = useId();
  return (
    <>
      <Typography variant="titleMedium" component="h3" id={headingId} sx={{ mt: 2.5, mb: 1 }}>
        支付方式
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
