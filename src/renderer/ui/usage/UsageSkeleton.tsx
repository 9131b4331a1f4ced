/** One placeholder block of the usage views, hidden from screen readers. */
import type { CSSProperties } from 'react';

import './usageSkeleton.css';

export interface UsageSkeletonProps {
  className?: string;
  style?: CSSProperties;
}

/** A placeholder block shown while usage data loads. */
export function UsageSkeleton({ className, style }: UsageSkeletonProps) {
  return (
    <div
      className={className ? `usageSkeleton ${className}` : 'usageSkeleton'}
      style={style}
      aria-hidden="true"
    />
  );
}
