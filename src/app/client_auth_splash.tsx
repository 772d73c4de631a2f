import { BrandLogo } from '@/core/ui/brand_logo';
import { StartSpinner } from './start_spinner';

/** Shown while the stored sign-in is being restored: the logo above a spinner, no text. */
export function ClientAuthSplash() {
  return (
    <div
      data-root-screen="splash"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 24,
        background: '#0A0C10',
      }}
    >
      <BrandLogo width={200} label="Keltra" />
      <StartSpinner label="Keltra" />
    </div>
  );
}
