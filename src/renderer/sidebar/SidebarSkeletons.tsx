/** The placeholders drawn while the shell's lists load. */
import type { ReactNode } from 'react';

/**
 * Each number in `bars` is a width in percent and yields one row, so [72, 56] draws a title and
 * two rows with bars at 72% and 56%. The index can be the key because the callers pass fixed lists
 * that never reorder.
 */
function SkeletonBlock({ bars }: { bars: number[] }): ReactNode {
  return (
    <div className="sidebarSkeleton__block">
      <div className="sidebarSkeleton__title" />
      {bars.map((bar, index) => (
        <div key={index} className="sidebarSkeleton__row">
          <span className="sidebarSkeleton__square" />
          <span className="sidebarSkeleton__bar" style={{ width: `${bar}%` }} />
        </div>
      ))}
    </div>
  );
}

/**
 * `aria-hidden` keeps these textless shapes away from screen readers.
 */
export function HomeSkeleton(): ReactNode {
  return (
    <div className="sidebarSkeleton" aria-hidden="true">
      <SkeletonBlock bars={[72, 56]} />
      <SkeletonBlock bars={[82, 64, 74]} />
      <SkeletonBlock bars={[70, 88, 60]} />
    </div>
  );
}

export function ChatsSkeleton(): ReactNode {
  return (
    <div className="sidebarSkeleton" aria-hidden="true">
      <SkeletonBlock bars={[78, 64, 88, 56, 74, 92, 68]} />
    </div>
  );
}
