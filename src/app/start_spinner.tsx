/**
 * The indeterminate circular spinner of the start-up screens (bootstrap and splash), drawn with plain
 * SVG and the page's own keyframes (index.html) in the look of the UI kit's circular progress: these
 * screens show before the UI kit has loaded, so they must not need it.
 */
export function StartSpinner({
  label,
  color = '#007BFF',
  size = 40,
}: {
  label: string;
  color?: string;
  size?: number;
}) {
  return (
    <span
      role="progressbar"
      aria-label={label}
      className="start-spinner"
      style={{ width: size, height: size, color }}
    >
      <svg viewBox="22 22 44 44" width={size} height={size} aria-hidden="true" focusable="false">
        <circle
          className="start-spinner-arc"
          cx="44"
          cy="44"
          r="20.2"
          fill="none"
          stroke="currentColor"
          strokeWidth="3.6"
        />
      </svg>
    </span>
  );
}
