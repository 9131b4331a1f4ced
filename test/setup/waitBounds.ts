/**
 * `vi.waitFor` returns as soon as its callback passes; its one-second default bound is for a hang,
 * and a busy machine may take seconds to reach a state an idle one reaches in milliseconds. A
 * call that names its own bound keeps it.
 */
import { vi } from 'vitest';

const WAIT_BOUND_MS = 20_000;
const waitFor = vi.waitFor.bind(vi);

vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: WAIT_BOUND_MS, ...options },
  )) as typeof vi.waitFor;
