import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { OAuthStartupMigrationContext } from '../../oauth/oauthFacade.js';
import { makeTempDir, removeTempDir } from '../../storage/database/testSupport.js';
import { createOAuthCredentialsMigrationStep } from './oauthCredentialsStep.js';

let home: string;
beforeEach(() => {
  home = makeTempDir('oauth-step');
});
afterEach(() => removeTempDir(home));

const markerPath = () => path.join(home, 'pi', 'oauth', 'legacy-migration.json');
type Credential = { access: string; expires: number };

/** A broker and agent core in memory; `legacy` may throw to stand for a damaged source. */
function fakeContext(state: {
  connected: Set<string>;
  custody: Map<string, Credential>;
  legacy: Record<string, Credential | null | Error>;
}) {
  const imported: [string, Credential][] = [];
  const refOf = (providerId: string) => ({ providerKey: `builtin/${providerId}` });
  const context = {
    varloHome: home,
    entries: ['anthropic', 'openai-codex'].map((providerId) => ({
      providerId,
      ref: refOf(providerId),
    })),
    isCurrentReady: async (ref: { providerKey: string }) =>
      state.connected.has(ref.providerKey) && state.custody.has(ref.providerKey),
    readCurrent: async (ref: { providerKey: string }) => state.custody.get(ref.providerKey) ?? null,
    readLegacy: async (providerId: string) => {
      const value = state.legacy[providerId] ?? null;
      if (value instanceof Error) throw value;
      return value;
    },
    importCredential: async (ref: { providerKey: string }, credential: Credential) => {
      imported.push([ref.providerKey, credential]);
      state.custody.set(ref.providerKey, credential);
      state.connected.add(ref.providerKey);
    },
  };
  return { context: context as unknown as OAuthStartupMigrationContext, imported };
}

const legacy = { access: 'legacy-token', expires: 1 };

describe('oauth-pi-credentials', () => {
  it('settles a connected provider without reading its damaged legacy source', async () => {
    const { context } = fakeContext({
      connected: new Set(['builtin/anthropic']),
      custody: new Map([['builtin/anthropic', { access: 'current', expires: 2 }]]),
      legacy: { anthropic: new Error('damaged'), 'openai-codex': null },
    });
    const step = createOAuthCredentialsMigrationStep(context);
    expect(await step.check(undefined)).toEqual({ status: 'not-applicable' });
    expect(await step.verify(undefined)).toEqual({ valid: true });
    expect(fs.existsSync(markerPath())).toBe(false);
  });

  it('imports a half-written broker credential in preference to the legacy one and records both', async () => {
    const half = { access: 'custody', expires: 3 };
    const { context, imported } = fakeContext({
      connected: new Set(['builtin/anthropic']),
      custody: new Map([
        ['builtin/anthropic', { access: 'current', expires: 2 }],
        ['builtin/openai-codex', half],
      ]),
      legacy: { 'openai-codex': legacy },
    });
    const step = createOAuthCredentialsMigrationStep(context);
    expect(await step.check(undefined)).toEqual({ status: 'pending', detail: 'openai-codex' });
    expect(await step.apply(undefined)).toEqual({
      changed: true,
      detail: 'anthropic,openai-codex',
    });
    expect(imported).toEqual([['builtin/openai-codex', half]]);
    expect(fs.readFileSync(markerPath(), 'utf8')).toBe(
      `${JSON.stringify({ version: 1, completedProviders: ['anthropic', 'openai-codex'] }, null, 2)}\n`,
    );
    expect(await step.verify(undefined)).toEqual({ valid: true });
  });

  it('refuses a marker of another version', async () => {
    fs.mkdirSync(path.dirname(markerPath()), { recursive: true });
    fs.writeFileSync(markerPath(), '{"version":2,"completedProviders":[]}');
    const { context } = fakeContext({ connected: new Set(), custody: new Map(), legacy: {} });
    await expect(async () =>
      createOAuthCredentialsMigrationStep(context).check(undefined),
    ).rejects.toThrow('Invalid OAuth credential migration marker');
  });
});
