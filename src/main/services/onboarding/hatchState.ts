/**
 * The hatch state of an Agent Home (".hatch-state.json"): whether the first-run ritual was already
 * attempted there, so a failed or abandoned ritual never starts again by itself. A file that is
 * not exactly of the recorded form reads as no state. Recording and clearing never throw; their
 * failures are logged.
 */
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';

import { logErrorMetadata, logService } from '../logging/logService.js';
import type { LogService } from '../logging/logService.js';
import { writeTextAtomic } from '../storage/fileWrites.js';

export const HATCH_STATE_FILE = '.hatch-state.json';

const HatchStateSchema = z.strictObject({
  version: z.literal(1),
  status: z.literal('attempted'),
  source: z.enum(['hatch', 'synthesized']),
  attemptedAt: z.string(),
});
export type HatchState = z.infer<typeof HatchStateSchema>;
export type HatchSource = HatchState['source'];

type Log = Pick<LogService, 'event'>;

export const hatchStatePath = (agentHome: string): string => path.join(agentHome, HATCH_STATE_FILE);

export function readHatchState(agentHome: string, log: Log = logService): HatchState | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(hatchStatePath(agentHome), 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      log.event({
        level: 'warn',
        name: 'onboarding.hatchState.read.failed',
        data: logErrorMetadata(error),
      });
    }
    return undefined;
  }
  const state = HatchStateSchema.safeParse(parsed);
  return state.success ? state.data : undefined;
}

export function markHatchAttempted(
  agentHome: string,
  source: HatchSource,
  now: Date = new Date(),
  log: Log = logService,
): void {
  const state: HatchState = {
    version: 1,
    status: 'attempted',
    source,
    attemptedAt: now.toISOString(),
  };
  try {
    writeTextAtomic(hatchStatePath(agentHome), `${JSON.stringify(state, null, 2)}\n`);
    log.event({
      level: 'info',
      importance: 'essential',
      name: 'onboarding.hatchState.updated',
      data: { source },
    });
  } catch (error) {
    log.event({
      level: 'error',
      importance: 'essential',
      name: 'onboarding.hatchState.update.failed',
      data: { source, ...logErrorMetadata(error) },
    });
  }
}

export function clearHatchState(agentHome: string, log: Log = logService): void {
  try {
    rmSync(hatchStatePath(agentHome), { force: true });
  } catch (error) {
    log.event({
      level: 'warn',
      name: 'onboarding.hatchState.clear.failed',
      data: logErrorMetadata(error),
    });
  }
}
