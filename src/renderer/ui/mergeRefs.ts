/**
 * Small helpers of the kit's wrappers: one ref callback that feeds several refs, and class names
 * joined without the empty ones.
 */
import type { Ref, RefCallback } from 'react';

/** One ref callback feeding every given ref, so a kit wrapper can measure a child it does not own. */
export function mergeRefs<T>(...refs: Array<Ref<T> | undefined>): RefCallback<T> {
  return (value) => {
    const cleanups = refs.map((ref): (() => void) => {
      if (typeof ref === 'function') {
        const cleanup = ref(value);
        return typeof cleanup === 'function' ? cleanup : () => void ref(null);
      }
      if (ref) {
        ref.current = value;
        return () => {
          ref.current = null;
        };
      }
      return () => undefined;
    });
    return () => {
      for (const cleanup of cleanups) cleanup();
    };
  };
}

export function joinClasses(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(' ');
}
