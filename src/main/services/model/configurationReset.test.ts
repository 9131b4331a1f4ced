/*
 * Checks the reset of the model configuration on real files in a temporary directory with config
 * and state folders. A test puts files in place, calls the reset with a fixed clock, and then
 * compares the recovery folder, what stayed behind and the logged events. The directory and the
 * event list are new for each test.
 */
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { LogEventInput } from '../logging/logService.js';
import { resetModelConfiguration } from './configurationReset.js';
import { makeTempDir } from './testSupport.js';

let root: { dir: string; cleanup: () => void };
let events: LogEventInput[];
/**
 * A fixed time makes the folder name predictable: 18:30:05.123 becomes 18-30-05-123, with colons
 * and the dot turned into hyphens.
 */
const now = () => new Date('2026-12-21T18:30:05.123Z');

beforeEach(() => {
  root = makeTempDir();
  events = [];
  mkdirSync(path.join(root.dir, 'config'));
  mkdirSync(path.join(root.dir, 'state'));
});
afterEach(() => root.cleanup());

/**
 * By default a file contains its own relative path, so after a move its content still tells where
 * it came from.
 */
function put(relative: string, content = relative): void {
  writeFileSync(path.join(root.dir, relative), content);
}

function reset(): string | undefined {
  return resetModelConfiguration(root.dir, 'model-configuration-split', {
    now,
    log: { eventSync: (entry) => events.push(entry) },
  });
}

describe('resetModelConfiguration', () => {
  it('moves the whole family, byte for byte, into a stamped recovery folder', () => {
    // Eleven entries with the link below: nine are moved, while providers.json.1 and settings.json
    // must stay.
    for (const name of [
      'config/models.json',
      'config/providers.json',
      'config/model-overrides.json',
      'config/model-settings.pending.json',
      'config/models.legacy.json',
      'config/models.json.provider-field-recovery.backup.json.1',
      'config/models.json.4242.1.00.tmp',
      'config/providers.json.1',
      'config/settings.json',
      'state/model-migration.json',
    ])
      put(name);
    // The target does not exist, so the move has to act on the link itself and not follow it.
    symlinkSync(path.join(root.dir, 'nowhere'), path.join(root.dir, 'config', 'models.json.link'));

    const folder = reset();
    expect(folder).toBe(
      path.join(root.dir, 'state', 'model-config-recovery', '2026-12-21T18-30-05-123Z'),
    );
    expect(readdirSync(folder as string).sort()).toEqual([
      'model-overrides.json',
      'model-settings.pending.json',
      'models.json',
      'models.json.4242.1.00.tmp',
      'models.json.link',
      'models.json.provider-field-recovery.backup.json.1',
      'models.legacy.json',
      'providers.json',
      'state-model-migration.json',
    ]);
    // The file from the state folder gains a "state-" prefix in the recovery folder, but its
    // content is unchanged.
    expect(readFileSync(path.join(folder as string, 'state-model-migration.json'), 'utf8')).toBe(
      'state/model-migration.json',
    );
    // Uses lstat because following the dangling link would fail.
    expect(lstatSync(path.join(folder as string, 'models.json.link')).isSymbolicLink()).toBe(true);
    expect(readdirSync(path.join(root.dir, 'config')).sort()).toEqual([
      'providers.json.1',
      'settings.json',
    ]);
    expect(events).toEqual([
      expect.objectContaining({
        level: 'warn',
        name: 'settings.model.reset',
        data: {
          reason: 'model-configuration-split',
          moved: 9,
          decision: 'fresh-defaults',
          sourceRetained: true,
        },
      }),
    ]);
  });

  it('creates nothing when no file of the family exists', () => {
    // Without files to move there must be no recovery folder and no event either.
    expect(reset()).toBeUndefined();
    expect(readdirSync(path.join(root.dir, 'state'))).toEqual([]);
    expect(events).toEqual([]);
  });

  it('takes the next free suffix for a second reset in the same millisecond', () => {
    put('config/models.json');
    const first = reset();
    // The file is put back because the first reset moved it away. With the clock standing still
    // both resets want the same folder name, so the second gets "-1".
    put('config/models.json');
    expect(reset()).toBe(`${first}-1`);
  });
});
