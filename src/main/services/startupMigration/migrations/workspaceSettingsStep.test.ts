/*
 * Drives the settings migration step through check, apply and verify on real files in a temporary
 * home directory. The cases set up different sources for config/settings.json (a current file, a
 * schema-1 document, a backup, workspace.json or nothing) and check which one wins and what is
 * written. The details returned by check and apply identify the source that was used. Locale and
 * prerelease choice are passed in as arguments, so those results don't depend on the machine.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { makeTempDir, removeTempDir } from '../../storage/database/testSupport.js';
import { createWorkspaceSettingsMigrationStep } from './workspaceSettingsStep.js';

let home: string;
beforeEach(() => {
  home = makeTempDir('workspace-settings');
});
afterEach(() => removeTempDir(home));

/**
 * Computed on each call because home changes with every test.
 */
const settingsPath = () => path.join(home, 'config', 'settings.json');
function write(relative: string, value: unknown): void {
  const target = path.join(home, ...relative.split('/'));
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, typeof value === 'string' ? value : JSON.stringify(value));
}
/**
 * The cast checks nothing, so this also reads files the step refuses, such as one with
 * schemaVersion 7.
 */
const settings = () =>
  JSON.parse(fs.readFileSync(settingsPath(), 'utf8')) as Record<string, Record<string, unknown>>;

const step = (registryLocale = 'en-US', receivePrerelease = false) =>
  createWorkspaceSettingsMigrationStep({ varloHome: home, registryLocale, receivePrerelease });

/**
 * The default step is built when migrate is called, after beforeEach has set home. Apply runs just
 * for a pending check, while verify runs in both cases.
 */
async function migrate(created = step()) {
  const check = created.check(undefined);
  const apply = (await check).status === 'pending' ? await created.apply(undefined) : undefined;
  return { check: await check, apply, verify: await created.verify(undefined) };
}

const emptyV2 = {
  schemaVersion: 2,
  general: {},
  appearance: {},
  quota: {},
  network: {},
  about: {},
};

describe('workspace-settings', () => {
  it('leaves a current file alone without reading a damaged workspace.json', async () => {
    write('config/settings.json', emptyV2);
    // Any attempt to parse this file would fail, so a clean result shows that a current target is
    // enough.
    write('workspace.json', '{broken');
    expect(await migrate()).toEqual({
      check: { status: 'not-applicable' },
      apply: undefined,
      verify: { valid: true },
    });
  });

  it('writes nothing on a new installation', async () => {
    expect((await migrate()).check).toEqual({ status: 'not-applicable' });
    expect(fs.existsSync(settingsPath())).toBe(false);
  });

  it('fills every default around the settings of workspace.json', async () => {
    write('workspace.json', { showThinking: true, projectPath: '/ignored' });
    const result = await migrate(step('en-US', true));
    expect(result.check).toEqual({ status: 'pending', detail: 'workspace.json' });
    expect(result.apply).toEqual({ changed: true, detail: 'workspace.json' });
    expect(result.verify).toEqual({ valid: true });
    const written = settings();
    expect(written.general?.showThinking).toBe(true);
    expect(written.general?.localePreference).toBe('system');
    expect(written.about?.receivePrerelease).toBe(true);
    // projectPath is not a setting. Searching the whole serialized document catches it under
    // whatever key it might have landed.
    expect(JSON.stringify(written)).not.toContain('/ignored');
  });

  it('lets a schema-1 document win over workspace.json', async () => {
    write('config/settings.json', { schemaVersion: 1, settings: { themePreference: 'dark' } });
    write('workspace.json', { themePreference: 'light' });
    const result = await migrate();
    // The two details differ on purpose in the assertions: check says "legacy" for this source,
    // while apply names it as "settings-v1".
    expect(result.check).toEqual({ status: 'pending', detail: 'legacy' });
    expect(result.apply).toEqual({ changed: true, detail: 'settings-v1' });
    expect(settings().appearance?.themePreference).toBe('dark');
  });

  it('restores a schema-2 backup byte for byte, logging block included', async () => {
    // The logging block is not part of emptyV2. Comparing the complete text shows that neither the
    // block nor the formatting is lost on restore.
    const backup = `${JSON.stringify({ ...emptyV2, logging: { enabled: true } }, null, 2)}\n`;
    // No settings.json is written here, so the backup is used for a missing target, not just for a
    // damaged one.
    write('config/settings.json.bak', backup);
    const result = await migrate();
    expect(result.check).toEqual({ status: 'pending', detail: 'backup-current' });
    expect(result.apply).toEqual({ changed: true, detail: 'settings-v2-backup' });
    expect(fs.readFileSync(settingsPath(), 'utf8')).toBe(backup);
  });

  it('throws the damaged target’s own error when no backup can stand in', async () => {
    write('config/settings.json', { schemaVersion: 7 });
    write('config/settings.json.bak', '{broken');
    // A plain function with toThrow requires check to throw synchronously; a rejected promise
    // would not satisfy it.
    expect(() => step().check(undefined)).toThrow('Unsupported settings.json schema');
    expect(settings()).toEqual({ schemaVersion: 7 });
  });

  // The language has to be exactly "zh", with "-" or "_" before the region: "zh_TW" gets the
  // mirror, while "zhx" merely starts with the same letters and stays official.
  it.each([
    ['zh-CN', 'npmmirror'],
    ['zh_TW', 'npmmirror'],
    ['en-US', 'official'],
    ['zhx', 'official'],
  ])('chooses the registry for locale %s', async (locale, mode) => {
    write('workspace.json', {});
    await migrate(step(locale));
    expect(settings().network?.registryConfig).toEqual({ mode });
  });

  it('refuses a bad legacy value before writing', async () => {
    write('workspace.json', { proxyConfig: null });
    expect(() => step().check(undefined)).toThrow('Invalid settings.json field: proxyConfig');
    // Apply is called without relying on check, so it has to validate the legacy value itself
    // before it writes.
    expect(() => step().apply(undefined)).toThrow('Invalid settings.json field: proxyConfig');
    expect(fs.existsSync(settingsPath())).toBe(false);
  });
});
