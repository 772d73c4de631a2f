// The confirmation of a plan purchase: the SKU's summary, a coupon to deduct, the payment method.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { CouponRecord, PlanSkuRecord } from 'service_contract';
import type { L10n } from '@/core/l10n/l10n';
import type { RouteHandle } from '@/core/ui/navigator';
import { defaultPaymentOptionId } from '@/features/subscription/data/client_order_activation';
import { summaryLines } from './plan_purchase';
import { PaymentMethodPicker } from './payment_method_picker';

/** The user's choice: a payment method and the coupon to deduct, if any. */
export interface PurchaseChoice {
  /**
   * Starts at defaultPaymentOptionId, so the choice carries a payment option even if the user
   * never touches the picker.
   */
  readonly optionId: string;
  /**
   * The select's '' becomes null when the dialog pops, so an empty string never travels on as a
   * coupon id.
   */
  readonly couponId: string | null;
}

/**
 * Keeps both selections in local state and hands them out only through route.pop: a PurchaseChoice
 * from the buy button, false from Cancel. Neither button sends a request, so creating the order is
 * left to whoever opened the dialog.
 */
export function PurchaseDialog({
  sku,
  coupons,
  l10n,
  route,
}: {
  sku: PlanSkuRecord;
  /**
   * Listed as given, without filtering by status or amount, so pass the result of usableCoupons.
   * With an empty list the select is not drawn, couponId stays '' and the choice carries null.
   */
  coupons: readonly CouponRecord[];
  l10n: L10n;
  /**
   * Check the result against false before reading its fields, because false is what Cancel gives.
   */
  route: RouteHandle<PurchaseChoice | false>;
}) {
  const [optionId, setOptionId] = useState<string>(defaultPaymentOptionId);
  // '' is the value of the "No coupon" item; the controlled select needs a value that matches one
  // of its items, which null would not.
  const [couponId, setCouponId] = useState<string>('');
  return (
    <>
      <DialogTitle>{sku.title !== '' ? sku.title : sku.id}</DialogTitle>
      <DialogContent dividers data-purchase-dialog="">
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {summaryLines(sku, l10n).map((line, i) => (
            <Typography key={i} variant="bodyMedium" component="p" sx={{ m: 0 }}>
              {line}
            </Typography>
          ))}
        </Box>
        {coupons.length > 0 && (
          <Box sx={{ mt: 2.5 }}>
            <TextField
              select
              fullWidth
              size="small"
              label={l10n.pick('抵扣券', 'Coupon')}
              value={couponId}
              onChange={(e) => setCouponId(e.target.value)}
              slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
            >
              <MenuItem value="">{l10n.pick('不使用抵扣券', 'No coupon')}</MenuItem>
              {coupons.map((coupon) => (
                <MenuItem key={coupon.id} value={coupon.id}>
                  {l10n.pick(
                    `抵扣 ￥${coupon.remainingAmountCny.toFixed(2)}`,
                    `Deduct ¥${coupon.remainingAmountCny.toFixed(2)}`,
                  )}
                </MenuItem>
              ))}
            </TextField>
          </Box>
        )}
        <PaymentMethodPicker selectedId={optionId} onSelect={setOptionId} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop(false)}>{l10n.pick('取消', 'Cancel')}</Button>
        <Button
          variant="contained"
          onClick={() => route.pop({ optionId, couponId: couponId === '' ? null : couponId })}
        >
          {l10n.pick('立即购买', 'Buy now')}
        </Button>
      </DialogActions>
    </>
  );
}
