/**
 * Whether the system programs a test needs are installed. A developer's machine without them skips
 * such a test; in CI (`CI=true`) they are part of the machine, so their absence fails the run
 * instead of passing it silently.
 */
import { spawnSync } from 'node:child_process';

export function commandsAvailable(...names: string[]): boolean {
  const missing = names.filter(
    (name) => spawnSync('sh', ['-c', `command -v ${name}`]).status !== 0,
  );
  if (missing.length > 0 && process.env.CI === 'true')
    throw new Error(`CI needs ${missing.join(' and ')} installed to run this test`);
  return missing.length === 0;
}
