/*
 * Drives the settings service through organisation selection, sign-in changes and start-up, with
 * test doubles for the account and the two cloud sources. Scope preferences go through the real
 * file-backed store, wrapped so that writes are recorded. The tests compare the returned settings,
 * the current context and its revision, the calls the sources received and the log records.
 * Revisions are compared by order, not by exact value.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { RemoteError } from '../remote/remoteError.js';
import { createVarloCloudScopePreferences } from '../oauth/cloudScopePreferences.js';
import type { CloudScopePreferenceMap } from '../oauth/cloudScopePreferences.js';
import { createTestService } from './settingsTestSupport.js';
import type { TestService } from './settingsTestSupport.js';
import { makeTempDir } from './testSupport.js';

const ORG_A = '0b8f5f3e-6a4c-4d2e-9f1a-2b3c4d5e6f70';
const ORG_B = '7d1e2f30-4a5b-4c6d-8e9f-0a1b2c3d4e5f';

let temp: { dir: string; cleanup: () => void };
let ctx: TestService;
let preferenceWrites: CloudScopePreferenceMap[];

beforeEach(() => {
  temp = makeTempDir('varlo-cloud-scope-');
  preferenceWrites = [];
  const real = createVarloCloudScopePreferences(
    path.join(temp.dir, 'config', 'cloud-account-scopes.json'),
  );
  ctx = createTestService(temp.dir, {
    deps: {
      scopePreferences: {
        read: () => real.read(),
        write: (value) => {
          // Recorded as a clone, so a later change to the same map cannot alter what the test sees
          // as written.
          preferenceWrites.push(structuredClone(value));
          return real.write(value);
        },
      },
    },
  });
});
afterEach(() => temp.cleanup());

/**
 * Sets the login epoch before announcing the sign-in. The epoch is derived from the user id, so
 * two sign-ins of one user share it and another user gets a new one.
 */
async function signIn(userId = 'user-1', organizationId?: string): Promise<void> {
  ctx.oauth.epoch = `login-${userId}`;
  await ctx.service.prepareProviderAuthChanged(
    ctx.oauth.signIn(userId, undefined, organizationId),
    {
      refreshCatalog: false,
    },
  );
}

/**
 * Reduces settings to id, visible and enabled. The prefix matches both the personal provider and
 * `varlo-cloud-organization`.
 */
function cloudRows(settings: { providers: { id: string; visible: boolean; enabled: boolean }[] }) {
  return settings.providers
    .filter((p) => p.id.startsWith('varlo-cloud'))
    .map((p) => [p.id, p.visible, p.enabled]);
}

describe('organisation selection', () => {
  it('lets the later of two back-to-back selections commit and the earlier write nothing', async () => {
    await signIn();
    // Deliberately not awaited: the second selection has to start while the first is still
    // outstanding.
    const first = ctx.service.selectVarloCloudOrganization(ORG_A);
    const second = ctx.service.selectVarloCloudOrganization(ORG_B);
    await expect(first).rejects.toThrow('Varlo Cloud selection superseded');
    const settings = await second;
    // The stored preference is just the word `organization` for the user. The organisation's id is
    // checked in the context below.
    expect(preferenceWrites).toEqual([{ 'user-1': 'organization' }]);
    // The superseded selection is dropped before its preflight, so the organisation source does no
    // work for it.
    expect(ctx.organization.calls).not.toContain(`preflight:${ORG_A}`);
    expect(settings.varloCloudContext).toMatchObject({
      scope: 'organization',
      organizationId: ORG_B,
    });
    expect(ctx.organization.committed?.organizationId).toBe(ORG_B);
    // Selecting an organisation makes its provider visible but does not enable it; that takes a
    // separate save, as in the next test.
    expect(cloudRows(settings)).toEqual([
      ['varlo-cloud', false, false],
      ['varlo-cloud-organization', true, false],
    ]);
  });

  it('shows only the active scope and never enables the other, whatever is stored', async () => {
    await signIn();
    const save = structuredClone(await ctx.service.readForWindow());
    // Enables the personal provider while it is the active scope. The row reads disabled once the
    // organisation is selected and enabled again after the return, so the stored choice survives
    // being hidden.
    for (const p of save.providers) if (p.id === 'varlo-cloud') p.enabled = true;
    await ctx.service.saveFromWindow(save);
    await ctx.service.selectVarloCloudOrganization(ORG_A);
    const organization = structuredClone(await ctx.service.readForWindow());
    for (const p of organization.providers)
      if (p.id === 'varlo-cloud-organization') p.enabled = true;
    expect(cloudRows(await ctx.service.saveFromWindow(organization))).toEqual([
      ['varlo-cloud', false, false],
      ['varlo-cloud-organization', true, true],
    ]);
    // Passing undefined selects the personal scope.
    const personal = await ctx.service.selectVarloCloudOrganization(undefined);
    expect(cloudRows(personal)).toEqual([
      ['varlo-cloud', true, true],
      ['varlo-cloud-organization', false, false],
    ]);
    expect(ctx.personal.calls).toContain('refreshForSelection');
  });

  it('ends the committed organisation when its seat is refused, then fails', async () => {
    await signIn();
    await ctx.service.selectVarloCloudOrganization(ORG_A);
    const revision = ctx.service.getVarloCloudContext()!.revision;
    // Replaced only after the first selection has succeeded, so the refusal meets an organisation
    // that is already committed.
    ctx.oauth.verify = async () => {
      throw new RemoteError('authorization', { status: 403 });
    };
    await expect(ctx.service.selectVarloCloudOrganization(ORG_A)).rejects.toMatchObject({
      category: 'authorization',
    });
    expect(ctx.service.getVarloCloudContext()).toMatchObject({ scope: 'personal' });
    // Falling back to personal counts as a change of context, so the revision must rise even
    // though the call itself fails.
    expect(ctx.service.getVarloCloudContext()!.revision).toBeGreaterThan(revision);
    expect(ctx.organization.calls).toContain('clear');
  });

  it('refuses a malformed organisation id before queueing and a signed-out selection', async () => {
    // Nobody is signed in here, yet the complaint is about the id. That shows the format is
    // checked before the identity; the valid id below gets as far as the identity check.
    await expect(ctx.service.selectVarloCloudOrganization('not-a-uuid')).rejects.toThrow(
      'Invalid organization id',
    );
    await expect(ctx.service.selectVarloCloudOrganization(ORG_A)).rejects.toThrow(
      'Varlo Cloud identity unavailable',
    );
    expect(preferenceWrites).toEqual([]);
  });
});

describe('following the sign-in state', () => {
  it('keeps scope and revision across a token refresh and resets them for another user or a logout', async () => {
    await signIn();
    await ctx.service.selectVarloCloudOrganization(ORG_A);
    const committed = ctx.service.getVarloCloudContext();
    // Same user and unchanged epoch: this is the token refresh, and it must leave the context
    // exactly as committed.
    await ctx.service.prepareProviderAuthChanged(ctx.oauth.signIn('user-1'));
    expect(ctx.service.getVarloCloudContext()).toEqual(committed);

    await signIn('user-2');
    const other = ctx.service.getVarloCloudContext();
    expect(other).toMatchObject({ userId: 'user-2', scope: 'personal' });
    expect(other!.revision).toBeGreaterThan(committed!.revision);

    // Cleared before the logout is announced, so the service finds no login epoch when it handles
    // the change.
    ctx.oauth.epoch = undefined;
    await ctx.service.prepareProviderAuthChanged({ providerId: 'varlo-cloud', loggedIn: false });
    expect(ctx.service.getVarloCloudContext()).toBeUndefined();
    // Signed out, the personal source is the active one and the organisation source is off.
    expect([ctx.personal.active, ctx.organization.active]).toEqual([true, false]);
    await signIn('user-2');
    // The revision keeps rising across a logout. If it restarted, a context from before the logout
    // could share a revision with a later one.
    expect(ctx.service.getVarloCloudContext()!.revision).toBeGreaterThan(other!.revision);
  });
});

describe('start-up', () => {
  // Columns are the recovery flag, the logged decision, the expected active flags as personal then
  // organisation, and the calls the personal source receives. Without recovery the personal source
  // is still prepared and initialised; with it both sources stay off.
  it.each([
    [false, 'preserve-protected-and-load-public', [true, false], ['prepare', 'initialize']],
    [true, 'preserve-and-pause', [false, false], []],
  ])(
    'defers account work for an unreadable credential (recovery %s)',
    async (recovery, decision, active, personalCalls) => {
      ctx.oauth.recovery = recovery;
      ctx.oauth.statuses.set('varlo-cloud', {
        providerId: 'varlo-cloud',
        loggedIn: false,
        credentialState: 'unavailable',
      });
      // Both sources start out active, so each false expected below proves that start-up switched
      // that source off.
      ctx.personal.active = true;
      ctx.organization.active = true;
      expect(await ctx.service.initializeProviderSources()).toBeUndefined();
      expect([ctx.personal.active, ctx.organization.active]).toEqual(active);
      expect(ctx.personal.calls).toEqual(personalCalls);
      expect(ctx.log.named('model.oauth.initializationDeferred')[0]?.data).toEqual({
        credentialState: 'unavailable',
        decision,
      });
    },
  );

  it('restores a saved organisation scope, and stays personal when the seat is gone', async () => {
    // A separate store on the same path writes the preference, so the service has to pick it up
    // from the file.
    const scopes = createVarloCloudScopePreferences(ctx.scopesPath);
    await scopes.write({ 'user-1': 'organization' });
    ctx.oauth.epoch = 'login-1';
    // The returned sign-in change is dropped on purpose: only start-up, not an announced sign-in,
    // may lead the service to the account.
    ctx.oauth.signIn('user-1', undefined, ORG_A);
    const restored = await ctx.service.initializeProviderSources();
    expect(restored).toMatchObject({ scope: 'organization', organizationId: ORG_A });

    // A second service in its own directory, so nothing restored above can influence the failing
    // case.
    const again = createTestService(path.join(temp.dir, 'again'));
    await createVarloCloudScopePreferences(again.scopesPath).write({ 'user-1': 'organization' });
    again.oauth.signIn('user-1', undefined, ORG_A);
    again.oauth.verify = async () => {
      throw new RemoteError('authorization');
    };
    expect(await again.service.initializeProviderSources()).toMatchObject({ scope: 'personal' });
    // Start-up does not reject when the seat check fails. It logs the error's name alone, without
    // its message.
    expect(again.log.named('varloCloud.scope.restoreFailed')[0]?.data).toEqual({
      errorName: 'RemoteError',
    });
    // The failed restore leaves the saved preference in place, so the personal scope applies to
    // this start without overwriting the user's choice.
    expect(JSON.parse(readFileSync(again.scopesPath, 'utf8'))).toEqual({
      'user-1': 'organization',
    });
  });
});
