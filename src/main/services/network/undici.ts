/**
 * undici, imported at its first use: it is about 750 KB of the built main process, and the start
 * of a process without a proxy sends nothing through it before the first window. A CommonJS
 * package's dynamic import reaches the built process's split chunks as its default export only.
 *
 * The start's background requests (the egress check, the catalogue warm-up, the update manifest)
 * would compile it while the first window binds and loads its page, which this process serves:
 * until `holdUndiciUntil`'s moment (or its time limit) the import waits.
 */
import type * as UndiciExports from 'undici';

export type Undici = typeof UndiciExports;

let loading: Promise<Undici> | undefined;
let hold: Promise<unknown> = Promise.resolve();

export function holdUndiciUntil(moment: Promise<unknown>, limitMs = 3_000): void {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
    timer.unref?.();
  });
  hold = Promise.race([moment.catch(() => undefined), limit]).finally(() => clearTimeout(timer));
}

export function loadUndici(): Promise<Undici> {
  loading ??= hold
    .then(() => import('undici'))
    .then(
      (loaded) => (loaded as Undici & { default?: Undici }).default ?? loaded,
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
  return loading;
}
