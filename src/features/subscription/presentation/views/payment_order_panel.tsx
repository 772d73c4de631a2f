// The order panel both payment screens open with; each screen adds its own rows after these.

import type { ReactNode } from 'react';
import type { JsonMap } from '@/core/network/api_json_helpers';
import type { PaymentMap } from '@/features/subscription/data/client_order_activation';
import {
  InfoPanel,
  KvRow,
  paymentOrOrder,
  textOf,
} from '@/features/subscription/presentation/payment_view_parts';

/** What was bought (its note, else `noteFallback`), the order number, and the provider's number once it has one. */
export function PaymentOrderPanel({
  order,
  payment,
  noteLabel,
  noteFallback,
  externalLabel,
  children,
}: {
  order: JsonMap;
  payment: PaymentMap;
  noteLabel: string;
  noteFallback: string;
  externalLabel: string;
  children: ReactNode;
}) {
  const note = order['note'];
  const externalNo = textOf(paymentOrOrder(payment, 'externalOrderNo', order, 'paymentExternalOrderNo'));
  return (
    <InfoPanel label="订单信息">
      <KvRow label={noteLabel} value={note === null || note === undefined ? noteFallback : textOf(note)} />
      <KvRow label="订单号" value={textOf(order['id'])} />
      {externalNo !== '' && <KvRow label={externalLabel} value={externalNo} />}
      {children}
    </InfoPanel>
  );
}
