// The order panel both payment screens open with; each screen adds its own rows after these.

import type { ReactNode } from 'react';
import type { OrderRecord, PaymentRecord } from 'service_contract';
import { InfoPanel, KvRow, paymentOrOrder } from '@/features/subscription/presentation/payment_view_parts';

/** What was bought (its note; a read order always has one, empty shows "-"), the order number, and the provider's number once it has one. */
export function PaymentOrderPanel({
  order,
  payment,
  noteLabel,
  externalLabel,
  children,
}: {
  order: OrderRecord;
  payment: PaymentRecord;
  noteLabel: string;
  externalLabel: string;
  children: ReactNode;
}) {
  const externalNo = paymentOrOrder(payment, 'externalOrderNo', order, 'paymentExternalOrderNo');
  return (
    <InfoPanel label="订单信息">
      <KvRow label={noteLabel} value={order.note} />
      <KvRow label="订单号" value={order.id} />
      {externalNo !== '' && <KvRow label={externalLabel} value={externalNo} />}
      {children}
    </InfoPanel>
  );
}
