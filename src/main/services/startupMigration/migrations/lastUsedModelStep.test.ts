/*
 * Runs the last-used-model step against a real context file in a temporary folder that is created
 * before each test and removed after it. The tests seed the file in its older form, build a step
 * with or without a resolver, call its operations directly and read the JSON back from disk. Steps
 * are rebuilt between calls, so what one operation tells the next passes through the file alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { makeTempDir, removeTempDir } from '../../storage/database/testSupport.js';
import type { SessionModelResolver } from '../../storage/database/sessionModelMigration.js';
import { createLastUsedModelConfigMigrationStep } from './lastUsedModelStep.js';

let home: string;
beforeEach(() => {
  home = makeTempDir('last-used-model');
});
afterEach(() => removeTempDir(home));

const filePath = () => path.join(home, 'state', 'workspace-context.json');
function writeContext(value: Record<string, unknown>): void {
  fs.mkdirSync(path.dirname(filePath()), { recursive: true });
  // The given members are spread last, so a test can override the version 2 defaults.
  fs.writeFileSync(filePath(), JSON.stringify({ schemaVersion: 2, recentProjects: [], ...value }));
}
const stored = () => JSON.parse(fs.readFileSync(filePath(), 'utf8')) as Record<string, unknown>;

/**
 * Also asserts how it is called: the key must be the joined pair "legacy:m1" and no usage argument
 * may be passed.
 */
const resolver = (answer: { providerId: string; modelId: string } | null) =>
  ({
    resolveKey: (key: string, usage?: string) => {
      expect(usage).toBeUndefined();
      expect(key).toBe('legacy:m1');
      return answer;
    },
    resolveRef: () => null,
  }) as unknown as SessionModelResolver;

/**
 * Leaving out the answer omits prepareResolver altogether, while null supplies a resolver that
 * finds nothing.
 */
const step = (answer?: { providerId: string; modelId: string } | null) =>
  createLastUsedModelConfigMigrationStep({
    varloHome: home,
    ...(answer !== undefined && { prepareResolver: async () => resolver(answer) }),
  });

describe('last-used-model-config', () => {
  it('stores a resolved stable reference, keeping the reasoning effort', async () => {
    writeContext({ model: { providerId: 'legacy', modelId: 'm1' }, reasoningEffort: 'high' });
    expect(await step().check(undefined)).toEqual({ status: 'pending' });
    expect(await step({ providerId: 'gw', modelId: 'm-1' }).apply(undefined)).toEqual({
      changed: true,
      detail: 'stable-reference',
    });
    expect(stored()).toMatchObject({
      schemaVersion: 3,
      modelConfigRef: { providerId: 'gw', modelId: 'm-1' },
      reasoningEffort: 'high',
    });
    expect(await step().verify(undefined)).toEqual({ valid: true });
    expect(fs.existsSync(`${filePath()}.bak`)).toBe(true);
  });

  it.each([
    ['no resolver', undefined],
    ['an answer of null', null],
  ])('keeps the exact pair for recovery with %s, for good', async (_name, answer) => {
    writeContext({ model: { providerId: 'legacy', modelId: 'm1' }, reasoningEffort: 'low' });
    expect(await step(answer).apply(undefined)).toEqual({ changed: true, detail: 'unresolved' });
    expect(stored()).toMatchObject({
      schemaVersion: 3,
      modelRecovery: { providerId: 'legacy', modelId: 'm1' },
    });
    expect(stored()).not.toHaveProperty('model');
    // This resolver would succeed, so the result shows that the recovery record alone closes the
    // migration.
    expect(await step({ providerId: 'gw', modelId: 'm-1' }).check(undefined)).toEqual({
      status: 'not-applicable',
    });
  });

  it('is not applicable without a model', async () => {
    writeContext({});
    expect(await step().check(undefined)).toEqual({ status: 'not-applicable' });
  });
});
