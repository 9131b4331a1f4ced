/*
 * Covers three steps that each carry a setting to a new place: the instance id into
 * state/instance.json, AGENTS.md into VARLO.md, and the permissions block of config.json into
 * permissions.json. Each test writes the source under a temporary root, runs check, apply and
 * verify, and compares the target file. In all three a target that is already there decides the
 * outcome, and bad input is refused during check, before anything is written.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { makeTempDir, removeTempDir } from '../../storage/database/testSupport.js';
import type { StartupMigrationStep } from '../../migrationPlan/startupMigrationStep.js';
import {
  createAgentIdentityMigrationStep,
  createDirectoryPermissionsMigrationStep,
  createInstanceIdentityMigrationStep,
} from './identityAndPermissionsSteps.js';

let root: string;
beforeEach(() => {
  root = makeTempDir('identity-steps');
});
afterEach(() => removeTempDir(root));

const at = (relative: string) => path.join(root, ...relative.split('/'));
/**
 * Strings are written untouched, which the tests need for broken JSON and for byte-exact text;
 * other values are serialised.
 */
function write(relative: string, value: unknown): void {
  fs.mkdirSync(path.dirname(at(relative)), { recursive: true });
  fs.writeFileSync(at(relative), typeof value === 'string' ? value : JSON.stringify(value));
}
const text = (relative: string) => fs.readFileSync(at(relative), 'utf8');

/**
 * Apply is skipped unless check says pending, so a caller that sees only check's answer knows
 * whether anything was written.
 */
async function migrate(step: StartupMigrationStep) {
  const check = await step.check(undefined);
  const apply = check.status === 'pending' ? await step.apply(undefined) : undefined;
  return { check, apply, verify: await step.verify(undefined) };
}

const ID = '3f2c1a9e-4b7d-4c21-9e8f-0a1b2c3d4e5f';

describe('instance-identity', () => {
  const step = () => createInstanceIdentityMigrationStep({ varloHome: root });

  it('carries the id unchanged and then ignores a damaged root file', async () => {
    // The extra field is there to be dropped: the new file holds instanceId alone, and the text
    // comparison also fixes its two-space indent and final newline.
    write('instance.json', { instanceId: ID, extra: true });
    expect(await migrate(step())).toEqual({
      check: { status: 'pending', detail: 'instance.json' },
      apply: { changed: true, detail: 'instance.json -> state/instance.json' },
      verify: { valid: true, detail: 'state/instance.json' },
    });
    expect(text('state/instance.json')).toBe(`${JSON.stringify({ instanceId: ID }, null, 2)}\n`);

    // Once state/instance.json exists the root file no longer matters; if it were still parsed,
    // this broken text would make check fail.
    write('instance.json', '{broken');
    expect(await step().check(undefined)).toEqual({
      status: 'not-applicable',
      detail: 'state/instance.json',
    });
  });

  it('refuses an id that is not a UUID and writes nothing', async () => {
    write('instance.json', { instanceId: 'not-a-uuid' });
    // The call is not awaited, so the step has to throw synchronously; a rejected promise would
    // not satisfy toThrow.
    expect(() => step().check(undefined)).toThrow(
      'Invalid persisted installation identity; retain source',
    );
    expect(fs.existsSync(at('state'))).toBe(false);
  });
});

describe('agent-identity', () => {
  const step = () => createAgentIdentityMigrationStep({ varloHome: root, agentHome: at('home') });

  it('copies AGENTS.md byte for byte and never replaces an existing VARLO.md', async () => {
    // The text has a multi-byte character and no final newline, so a change of encoding or an
    // added line end would show up.
    write('home/AGENTS.md', '# Rules\n\nbe kind ✓');
    expect((await migrate(step())).apply).toEqual({ changed: true, detail: 'AGENTS.md' });
    expect(text('home/VARLO.md')).toBe('# Rules\n\nbe kind ✓');
    expect(text('home/AGENTS.md')).toBe('# Rules\n\nbe kind ✓');

    // AGENTS.md is still present and differs from this text, yet the step has nothing to do,
    // because the mere presence of VARLO.md settles it.
    write('home/VARLO.md', 'mine');
    expect((await migrate(step())).check).toEqual({ status: 'not-applicable' });
    expect(text('home/VARLO.md')).toBe('mine');
  });
});

describe('directory-permissions', () => {
  const step = () =>
    createDirectoryPermissionsMigrationStep({ varloHome: root, directory: at('project') });
  // Wraps the value in a config.json, so the tests pass only the permissions block, including
  // values of the wrong type.
  const config = (permissions: unknown) => write('project/.varlo/config.json', { permissions });

  it('writes the normalised rules and leaves config.json as it was', async () => {
    // The unknown note is dropped from the rule and the missing ask list is filled in as []. The
    // mode and the deny path pass through unchanged.
    config({
      defaultMode: 'auto',
      allow: [{ toolName: 'shell', key: 'ls', note: 'dropped' }],
      deny: ['/secret'],
    });
    const before = text('project/.varlo/config.json');
    expect(await migrate(step())).toEqual({
      check: { status: 'pending', detail: 'config.json#permissions' },
      apply: { changed: true, detail: 'config.json#permissions' },
      verify: { valid: true },
    });
    expect(JSON.parse(text('project/.varlo/permissions.json'))).toEqual({
      defaultMode: 'auto',
      allow: [{ toolName: 'shell', key: 'ls' }],
      ask: [],
      deny: ['/secret'],
    });
    expect(text('project/.varlo/config.json')).toBe(before);
  });

  it.each([
    ['an empty block', {}],
    ['empty lists only', { allow: [], ask: [], deny: [], tempDeleteDirectories: [] }],
  ])('writes nothing for %s', async (_name, permissions) => {
    config(permissions);
    expect((await migrate(step())).check).toEqual({ status: 'not-applicable' });
    expect(fs.existsSync(at('project/.varlo/permissions.json'))).toBe(false);
  });

  it.each([
    [{ defaultMode: 'bypass' }, 'Invalid permission default mode'],
    [{ allow: {} }, 'Invalid permission rules'],
    [{ ask: [{ toolName: 1, key: 'x' }] }, 'Invalid permission rule'],
    [{ deny: [1] }, 'Invalid permission deny paths'],
    [[], 'Invalid permissions file'],
  ])('refuses the block %j', (permissions, message) => {
    config(permissions);
    expect(() => step().check(undefined)).toThrow(message);
  });

  it('fails on an invalid existing permissions.json and leaves it untouched', () => {
    // There is no config.json here, so check validates the existing target by itself and applies
    // the same mode rule as for the source block.
    write('project/.varlo/permissions.json', '{"defaultMode":"bypass"}');
    expect(() => step().check(undefined)).toThrow('Invalid permission default mode');
    expect(text('project/.varlo/permissions.json')).toBe('{"defaultMode":"bypass"}');
  });
});
