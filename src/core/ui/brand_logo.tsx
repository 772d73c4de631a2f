import logoUrl from '../../../assets/branding/keltra_logo.svg';

/** The brand logo at a given width in logical pixels; decorative next to the product name. */
export function BrandLogo({ width, label }: { width: number; label?: string }) {
  return (
    <img
      src={logoUrl}
      width={width}
      height={Math.round((width * 200) / 240)}
      alt={label ?? ''}
      aria-hidden={label ? undefined : true}
      draggable={false}
      style={{ display: 'block', userSelect: 'none' }}
    />
  );
}
