// A page whose screen loads when first opened: it shows a spinner until the screen's code is there, so
// the screen that opens it does not carry it.

import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense, type ComponentType } from 'react';
import { useL10n } from '@/core/l10n/l10n';
import { Centred } from '@/core/ui/centred';

export function lazyPage<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): ComponentType {
  const Page = lazy(() => load().then((m) => ({ default: pick(m) })));
  return function LoadedPage() {
    return (
      <Suspense fallback={<PageLoading />}>
        <Page />
      </Suspense>
    );
  };
}

function PageLoading() {
  const l10n = useL10n();
  return (
    <Centred sx={{ bgcolor: 'background.default' }}>
      <CircularProgress aria-label={l10n.pick('加载中', 'Loading')} />
    </Centred>
  );
}
