/**
 * undici, imported at its first use: it is about 750 KB of the built main process, and the start
 * of a process without a proxy sends nothing through it before the first window. A CommonJS
 * package's dynamic import reaches the built process's split chunks as its default export only.
 */
import type * as UndiciExports from 'undici';

export type Undici = typeof UndiciExports;

let loading: Promise<Undici> | undefined;

export function loadUndici(): Promise<Undici> {
  loading ??= import('undici').then(
    (loaded) => (loaded as Undici & { default?: Undici }).default ?? loaded,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
