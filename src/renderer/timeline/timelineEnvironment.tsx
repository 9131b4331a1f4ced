/**
 * The clocks, timers and motion preference the timeline's timed views read. Views take them from
 * this context, so tests run the timing rules on fake time and a fixed motion preference.
 */
import { createContext, useContext, type ReactNode } from 'react';

export interface TimelineEnvironment {
  /** Monotonic milliseconds (the highlight sweep is phased on it). */
  monotonicNow(): number;
  /** Epoch milliseconds. */
  wallNow(): number;
  prefersReducedMotion(): boolean;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

export const browserTimelineEnvironment: TimelineEnvironment = Object.freeze({
  monotonicNow: () => performance.now(),
  wallNow: () => Date.now(),
  prefersReducedMotion: () =>
    typeof matchMedia === 'function' && matchMedia(REDUCED_MOTION_QUERY).matches,
  setTimeout: (callback: () => void, ms: number) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle: unknown) =>
    globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (callback: () => void, ms: number) => globalThis.setInterval(callback, ms),
  clearInterval: (handle: unknown) =>
    globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
});

/** Whether the operating system asks for reduced motion. */
export function prefersReducedMotion(): boolean {
  return browserTimelineEnvironment.prefersReducedMotion();
}

const TimelineEnvironmentContext = createContext<TimelineEnvironment>(browserTimelineEnvironment);

export function TimelineEnvironmentProvider({
  environment,
  children,
}: {
  environment: TimelineEnvironment;
  children?: ReactNode;
}) {
  return (
    <TimelineEnvironmentContext.Provider value={environment}>
      {children}
    </TimelineEnvironmentContext.Provider>
  );
}

export function useTimelineEnvironment(): TimelineEnvironment {
  return useContext(TimelineEnvironmentContext);
}
