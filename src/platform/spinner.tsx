// The indeterminate circular progress indicator of the login and home screens.
/** An indeterminate circular progress indicator, 36 across. */
export function Spinner({ stroke, color }: { stroke: number; color?: string }) {
  const radius = 18 - stroke / 2;
  return (
    <svg class="spinner" width="36" height="36" viewBox="0 0 36 36" role="progressbar" aria-busy="true">
      <circle
        cx="18"
        cy="18"
        r={radius}
        fill="none"
        stroke={color ?? "var(--primary)"}
        stroke-width={stroke}
        stroke-linecap="butt"
        stroke-dasharray={`${(2 * Math.PI * radius * 0.7).toFixed(1)} ${(2 * Math.PI * radius).toFixed(1)}`}
      />
    </svg>
  );
}
