/** One bridge subscription shared by every subscriber, held only while at least one exists. */
export function sharedSubscription<T extends unknown[]>(
  subscribe: (listener: (...args: T) => void) => () => void,
): (callback: (...args: T) => void) => () => void {
  const subscribers = new Set<(...args: T) => void>();
  let release: (() => void) | null = null;
  return (callback) => {
    subscribers.add(callback);
    if (!release) {
      release = subscribe((...args) => {
        // A subscriber may leave during the call.
        for (const subscriber of [...subscribers]) subscriber(...args);
      });
    }
    return () => {
      subscribers.delete(callback);
      if (subscribers.size === 0 && release) {
        const stop = release;
        release = null;
        stop();
      }
    };
  };
}
