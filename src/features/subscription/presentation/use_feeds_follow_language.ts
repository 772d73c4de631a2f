// The catalog's texts come from the server in the language each request asks for: when the screens'
// language changes, the feeds holding them are fetched again, so a plan or card title never stays in
// the language it was first fetched in.
import { useEffect, useRef } from 'react';
import { useL10n } from '@/core/l10n/l10n';
import { useRegistry } from '@/core/registry';
import { refreshFeedsAfter } from './order_activation';

export function useFeedsFollowLanguage(): void {
  const registry = useRegistry();
  const { isZh } = useL10n();
  const shown = useRef(isZh);
  useEffect(() => {
    if (shown.current === isZh) return;
    shown.current = isZh;
    refreshFeedsAfter(registry, 'languageChanged');
  }, [isZh, registry]);
}
