/**
 * A ticking clock read from the timeline's environment, so a test can drive the time the running
 * status shows.
 */
import { useEffect, useState } from 'react';

import { useTimelineEnvironment } from './timelineEnvironment.js';

/** The current time in epoch milliseconds, drawing its user again every `intervalMs`. */
export function useClock(intervalMs: number): number {
  const environment = useTimelineEnvironment();
  const [now, setNow] = useState(() => environment.wallNow());
  useEffect(() => {
    setNow(environment.wallNow());
    const handle = environment.setInterval(() => setNow(environment.wallNow()), intervalMs);
    return () => environment.clearInterval(handle);
  }, [environment, intervalMs]);
  return now;
}
