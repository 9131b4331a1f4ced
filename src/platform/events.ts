/**
 * A small typed event list: listeners run in attach order; each `on` returns its own disposer. A
 * throwing listener does not stop the others; the emitter reports it through `onListenerError`.
 */
import type { Disposer, Preventable } from './types.js';

export class EventList<Args extends unknown[]> {
  private listeners: Array<(...args: Args) => void> = [];

  constructor(private readonly onListenerError?: (error: unknown) => void) {}

  on(listener: (...args: Args) => void): Disposer {
    const entry = (...args: Args): void => listener(...args);
    this.listeners.push(entry);
    return () => {
      this.listeners = this.listeners.filter((item) => item !== entry);
    };
  }

  emit(...args: Args): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(...args);
      } catch (error) {
        this.onListenerError?.(error);
      }
    }
  }

  get size(): number {
    return this.listeners.length;
  }
}

export function createPreventable(): Preventable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
