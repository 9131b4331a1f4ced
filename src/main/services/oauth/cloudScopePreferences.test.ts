/*
 * Runs the scope preferences against a real file in a temporary directory made for the test. It
 * follows the file from missing, through a written map, to damaged content that both read and
 * write must refuse.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, expect, it } from 'vitest';

import { createVarloCloudScopePreferences } from './cloudScopePreferences.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'varlo-scopes-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('keeps each user scope and refuses to replace a damaged file', async () => {
  const file = path.join(dir, 'config', 'cloud-account-scopes.json');
  const preferences = createVarloCloudScopePreferences(file);
  expect(await preferences.read()).toBeUndefined();
  await preferences.write({ alice: 'organization', bob: 'personal' });
  expect(await preferences.read()).toEqual({ alice: 'organization', bob: 'personal' });

  mkdirSync(path.dirname(file), { recursive: true });
  // Valid JSON with a scope outside the two allowed, so the schema check is what rejects it, not
  // the parser.
  writeFileSync(file, '{"alice":"team"}');
  await expect(preferences.read()).rejects.toThrow('Invalid cloud scope preferences');
  await expect(preferences.write({ alice: 'personal' })).rejects.toThrow(
    'Invalid cloud scope preferences',
  );
  expect(readFileSync(file, 'utf8')).toBe('{"alice":"team"}');
});
