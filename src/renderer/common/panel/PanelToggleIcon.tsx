/**
 * The panel toggle's icon, drawn here because it shows the panel's state: a thin bar while closed,
 * a wider one while open.
 */
import type { ReactNode } from 'react';

/** A rounded frame with a bar at its right: thin while the panel is closed, wider when open. */
export function PanelToggleIcon({ open, size = 16 }: { open: boolean; size?: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" fill="none" aria-hidden>
      <rect x="1.5" y="2.5" width="13" height="11" rx="2.5" stroke="currentColor" />
      <rect
        x={open ? 9 : 11}
        y="4.5"
        width={open ? 3.5 : 1.5}
        height="7"
        rx="0.75"
        fill="currentColor"
      />
    </svg>
  );
}
