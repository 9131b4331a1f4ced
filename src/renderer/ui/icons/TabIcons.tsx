/**
 * The filled forms of the sidebar's tab icons, for the active tab, and the icon of the sidebar
 * toggle. A filled icon is its body filled in the text colour with the inner marks (a door, a
 * clock's hands) cut out of it through a mask, so they show the background behind the button
 * in either theme.
 */
import { useId, type ReactNode } from 'react';
import './icons.css';

interface Knockout {
  d: string;
  /** Cut as a line of this width instead of as a filled shape. */
  stroke?: number;
}

interface SolidShape {
  body: readonly string[];
  knockouts?: readonly Knockout[];
  /** Drawn over the fill as lines, each with its own width (the body's own outline rounds it). */
  strokes?: readonly { d: string; width?: number }[];
}

export interface SolidTabIconProps {
  size?: number;
  strokeWidth?: number;
  className?: string;
}

const SHAPES = {
  house: {
    body: ['M3.5 10.4 12 3.6l8.5 6.8V19a1.6 1.6 0 0 1-1.6 1.6H5.1A1.6 1.6 0 0 1 3.5 19Z'],
    knockouts: [{ d: 'M9.6 22v-6.3a2.4 2.4 0 0 1 4.8 0V22Z' }],
    strokes: [{ d: 'M3.5 10.4 12 3.6l8.5 6.8V19a1.6 1.6 0 0 1-1.6 1.6H5.1A1.6 1.6 0 0 1 3.5 19Z' }],
  },
  message: {
    body: ['M12 3.2a8.8 8.8 0 1 1-4.1 16.6L3.4 20.6l.9-4.4A8.8 8.8 0 0 1 12 3.2Z'],
    knockouts: [
      { d: 'M8.1 12h.01', stroke: 2.4 },
      { d: 'M12 12h.01', stroke: 2.4 },
      { d: 'M15.9 12h.01', stroke: 2.4 },
    ],
    strokes: [{ d: 'M12 3.2a8.8 8.8 0 1 1-4.1 16.6L3.4 20.6l.9-4.4A8.8 8.8 0 0 1 12 3.2Z' }],
  },
  clock: {
    body: ['M12 2.9a9.1 9.1 0 1 1 0 18.2 9.1 9.1 0 0 1 0-18.2Z'],
    knockouts: [{ d: 'M12 7.2V12l3.2 2', stroke: 2 }],
  },
} satisfies Record<string, SolidShape>;

export type SolidTabIconName = keyof typeof SHAPES;

export function SolidTabIcon({
  name,
  size = 24,
  strokeWidth = 1.8,
  className,
}: SolidTabIconProps & { name: SolidTabIconName }): ReactNode {
  // Every drawn copy needs its own mask id: two icons sharing one would cut each other's marks.
  const maskId = `solidTabIcon-${useId().replace(/:/g, '')}`;
  const shape: SolidShape = SHAPES[name];
  const knockouts = shape.knockouts ?? [];
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      className={['solidTabIcon', `solidTabIcon--${name}`, className].filter(Boolean).join(' ')}
      aria-hidden="true"
      focusable="false"
    >
      {knockouts.length > 0 ? (
        <mask id={maskId} maskUnits="userSpaceOnUse" x="0" y="0" width="24" height="24">
          <rect width="24" height="24" fill="#fff" stroke="none" />
          {knockouts.map((cut) =>
            cut.stroke ? (
              <path key={cut.d} d={cut.d} fill="none" stroke="#000" strokeWidth={cut.stroke} />
            ) : (
              <path key={cut.d} d={cut.d} fill="#000" stroke="none" />
            ),
          )}
        </mask>
      ) : null}
      <g mask={knockouts.length > 0 ? `url(#${maskId})` : undefined}>
        {shape.body.map((d) => (
          <path key={d} d={d} fill="currentColor" stroke="none" />
        ))}
        {(shape.strokes ?? []).map((line) => (
          <path key={line.d} d={line.d} strokeWidth={line.width ?? strokeWidth} />
        ))}
      </g>
    </svg>
  );
}

export const HouseSolid = (props: SolidTabIconProps) => <SolidTabIcon name="house" {...props} />;
export const MessageCircleSolid = (props: SolidTabIconProps) => (
  <SolidTabIcon name="message" {...props} />
);
export const ClockSolid = (props: SolidTabIconProps) => <SolidTabIcon name="clock" {...props} />;

/** A window frame with the sidebar as a bar at its left: wide and solid while the sidebar shows. */
export function SidebarToggleIcon({
  open,
  size = 19,
  className,
}: {
  open: boolean;
  size?: number;
  className?: string;
}): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      className={['sidebarToggleIcon', className].filter(Boolean).join(' ')}
      data-open={open ? 'true' : 'false'}
      aria-hidden="true"
      focusable="false"
    >
      <rect
        x="2.75"
        y="3.75"
        width="18.5"
        height="16.5"
        rx="4"
        stroke="currentColor"
        strokeWidth="1.6"
      />
      <rect
        className="sidebarToggleIcon__bar"
        x="6.25"
        y="7.25"
        height="9.5"
        rx="0.5"
        fill="currentColor"
        style={{ width: open ? 4 : 1, opacity: open ? 1 : 0.8 }}
      />
    </svg>
  );
}
