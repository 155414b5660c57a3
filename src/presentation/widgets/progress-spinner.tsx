import { DarkColorScheme } from '../theme/color-scheme';

const KEYFRAMES = `
@keyframes cds-spinner-rotate { to { transform: rotate(360deg); } }
@keyframes cds-spinner-dash {
  0% { stroke-dasharray: 1 150; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 90 150; stroke-dashoffset: -35; }
  100% { stroke-dasharray: 90 150; stroke-dashoffset: -124; }
}`;

/**
 * The indeterminate circular progress indicator (Material's 36 px spinner with a 4 px
 * stroke). Its default colour is the theme's primary colour; motion is transform-only for
 * the rotation.
 */
export function ProgressSpinner({
  color = DarkColorScheme.primary,
  size = 36,
}: {
  color?: string;
  size?: number;
}) {
  return (
    <div
      role="progressbar"
      aria-label="Chargement"
      style={{ width: size, height: size, flex: 'none' }}
    >
      <style>{KEYFRAMES}</style>
      <svg
        viewBox="0 0 50 50"
        width={size}
        height={size}
        style={{ display: 'block', animation: 'cds-spinner-rotate 1.4s linear infinite' }}
      >
        <circle
          cx="25"
          cy="25"
          r="20"
          fill="none"
          stroke={color}
          strokeWidth="5.5"
          strokeLinecap="round"
          style={{ animation: 'cds-spinner-dash 1.4s ease-in-out infinite' }}
        />
      </svg>
    </div>
  );
}

/** The full-screen waiting page: page background, spinner in the centre. */
export function WaitingPage() {
  return (
    <div
      data-testid="waiting-page"
      style={{
        position: 'fixed',
        inset: 0,
        background: '#0e1116',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <ProgressSpinner />
    </div>
  );
}
