// The order panel both payment screens open with; each screen adds its own rows after these.

import type { ReactNode } from 'react';
import { useL10n } from '@/core/l10n/l10n';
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
  /** Chinese and English, the Chinese also marking the row. */
  noteLabel: { zh: string; en: string };
  externalLabel: { zh: string; en: string };
  children: ReactNode;
}) {
  const l10n = useL10n();
  const externalNo = paymentOrOrder(payment, 'externalOrderNo', order, 'paymentExternalOrderNo');
  return (
    <InfoPanel label={l10n.pick('订单信息', 'Order')}>
      <KvRow kvKey={noteLabel.zh} label={l10n.pick(noteLabel.zh, noteLabel.en)} value={order.note} />
      <KvRow kvKey="订单号" label={l10n.pick('订单号', 'Order no.')} value={order.id} />
      {externalNo !== '' && (
        <KvRow
          kvKey={externalLabel.zh}
          label={l10n.pick(externalLabel.zh, externalLabel.en)}
          value={externalNo}
        />
      )}
      {children}
    </InfoPanel>
  );
}
