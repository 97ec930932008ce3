import { colors } from '../theme';

interface SpinnerProps {
  size?: 'small' | 'large';
  color?: string;
  /** Name read out by assistive technology. */
  label?: string;
}

const diameters = { small: 20, large: 40 } as const;

/** A spinning activity indicator; the rotation is declared in the SVG itself, so no style sheet is needed. */
export function Spinner({ size = 'small', color = colors.olive, label = 'Loading' }: SpinnerProps) {
  const d = diameters[size];
  return (
    <svg role="progressbar" aria-label={label} width={d} height={d} viewBox="0 0 40 40" style={{ display: 'block' }}>
      <circle cx="20" cy="20" r="16" fill="none" stroke={color} strokeOpacity={0.25} strokeWidth="4" />
      <path d="M20 4 a16 16 0 0 1 16 16" fill="none" stroke={color} strokeWidth="4" strokeLinecap="round">
        <animateTransform attributeName="transform" type="rotate" from="0 20 20" to="360 20 20" dur="0.8s" repeatCount="indefinite" />
      </path>
    </svg>
  );
}
