/** A timer port for tests: deadlines fire when the test says, not when the clock does. */
import type { TimerPort } from './botRequestService.js';

export function manualTimers(): TimerPort & {
  due: Array<{ ms: number; fire: () => void }>;
  fireAll(): void;
} {
  const due: Array<{ ms: number; fire: () => void; live: boolean }> = [];
  return {
    due,
    set(callback, ms) {
      const entry = { ms, fire: callback, live: true };
      due.push(entry);
      return entry;
    },
    clear(handle) {
      (handle as { live: boolean }).live = false;
      due.splice(due.indexOf(handle as never), 1);
    },
    fireAll() {
      for (const entry of due.splice(0)) if (entry.live) entry.fire();
    },
  };
}
