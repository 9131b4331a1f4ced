/*
 * Runs the cloud account services against a fake cloud and checks what holds through login, token
 * refresh, logout, a locked keyring, a quarantined start-up, an organisation seat, a billing
 * hand-off and a model run. The tests share one harness variable: they fill it, sign in, script
 * the fake's answers by path, then assert both on what the services return and on the requests the
 * fake recorded. A setDefault answer stays in force, while answer serves one request and then
 * gives way to the default. Access tokens are numbered as issued, so cloud-access-2 shows that a
 * refresh followed the login.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startCloudHarness, type CloudHarness } from '../../../test/support/cloudAccountHarness.js';
import {
  FAKE_ORGANIZATION_ID,
  billingSummary,
  modelRow,
  ok,
  organizationUser,
  startFakeCloud,
  userRecord,
} from '../../../test/support/fakeCloud.js';
import { captureRunModelSnapshot } from '../services/model/runSnapshot.js';
import { snapshotFiles } from '../services/model/testSupport.js';
import { CloudRunAdmission } from '../services/runner/cloudRunIdentity.js';
import { processModelAdapter } from '../services/runner/runModelTestSupport.js';
import {
  protectStartupOwner,
  resetStartupOwnerProtectionForTests,
} from '../services/stateFolder/startupOwnerProtection.js';
import { RuntimeModelRegistry } from '../services/integration/runtimeModelRegistry.js';

// The fake cloud answers over real sockets; a loaded machine gets time.
const eventually = <T>(check: () => T | Promise<T>): Promise<T> =>
  vi.waitFor(check, { timeout: 10_000, interval: 20 });

/**
 * Kept outside the tests so that afterEach can close it even when an assertion throws halfway. A
 * test that closes it by itself sets it back to undefined, otherwise it would be closed twice.
 */
let harness: CloudHarness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
  // The start-up protection outlives a harness, so without this reset the quarantine set by one
  // test would carry over into the next.
  resetStartupOwnerProtectionForTests();
});

/** Signs in through the loopback login and waits until the model settings committed the account. */
async function signIn(h: CloudHarness) {
  await h.services.initializeProviderSources();
  expect(await h.services.routes.startOAuthLogin('varlo-cloud', 1)).toMatchObject({ ok: true });
  await eventually(() =>
    expect(h.services.facade.getVarloCloudAccountContext()?.accountId).toBeTruthy(),
  );
  // The assertion holds because the wait above ends only once the context has an accountId.
  return h.services.facade.getVarloCloudAccountContext()!;
}

describe('run identity and run authorization', () => {
  it('freezes the committed identity, authorises with the current token and fails once the login moved', async () => {
    harness = await startCloudHarness();
    const context = await signIn(harness);
    const { facade } = harness.services;
    // The account matches here and only the revision is one ahead, which is enough for a null: a
    // context must fit the committed revision exactly.
    expect(
      await facade.captureVarloCloudRunIdentity({ ...context, revision: context.revision + 1 }),
    ).toBeNull();
    const identity = await facade.captureVarloCloudRunIdentity({ ...context });
    expect(identity).toMatchObject({
      userId: context.userId,
      accountId: context.accountId,
      scope: 'personal',
    });
    // A personal identity lacks the key altogether; a key present with the value undefined would
    // fail here.
    expect(identity).not.toHaveProperty('organizationId');

    const first = await facade.resolveVarloCloudRunAuthorization(identity!);
    expect(first).toMatchObject({
      accessToken: 'cloud-access-1',
      resourceOrigin: harness.fake.origin,
    });
    // The second argument forces a refresh, so the token moves from cloud-access-1 to
    // cloud-access-2 although nothing had refused the first one. The identity stays the same, as
    // it does not pin a token.
    const refreshed = await facade.resolveVarloCloudRunAuthorization(identity!, true);
    expect(refreshed?.accessToken).toBe('cloud-access-2');

    // Bound before the spy replaces the method, so the mock can call through to the real broker
    // instead of calling itself.
    const original = harness.broker.getAuthorization.bind(harness.broker);
    vi.spyOn(harness.broker, 'getAuthorization').mockImplementation(async (request) => {
      const answer = await original(request);
      return answer && { ...answer, headers: { 'X-Organization-Id': 'foreign', 'x-trace': '1' } };
    });
    // The organisation header is dropped despite its mixed case, and the unrelated x-trace passes.
    // A personal run must not go out under an organisation's name.
    expect((await facade.resolveVarloCloudRunAuthorization(identity!))?.headers).toEqual({
      'x-trace': '1',
    });
    // Gives the broker its own method back, so that the logout below is judged without the added
    // headers.
    vi.restoreAllMocks();

    await facade.logoutOAuth('varlo-cloud');
    // After the logout the held identity rejects rather than resolving to null, so a run that has
    // already started fails loudly. A new capture from the old context, below, just yields null.
    await expect(facade.resolveVarloCloudRunAuthorization(identity!)).rejects.toThrow(
      'Varlo Cloud run identity changed',
    );
    expect(await facade.captureVarloCloudRunIdentity({ ...context })).toBeNull();
  });
});

describe('status while the credential cannot be read, and the start-up quarantine', () => {
  it('reports a locked keyring as unavailable and broadcasts no logout', async () => {
    // The test creates the folder and the fake itself because both must outlive the first harness:
    // the second one starts on the same stored login.
    const stateDir = mkdtempSync(path.join(os.tmpdir(), 'varlo-locked-'));
    const fake = await startFakeCloud();
    harness = await startCloudHarness({ stateDir, fake });
    await signIn(harness);
    await harness.close();
    harness = await startCloudHarness({ stateDir, fake, lockedKeyring: true });
    await harness.services.initializeProviderSources();
    // The status pairs loggedIn false with unavailable, which keeps a credential that cannot be
    // read apart from a plain logout.
    expect(await harness.services.facade.getOAuthStatus('varlo-cloud')).toEqual({
      providerId: 'varlo-cloud',
      loggedIn: false,
      credentialState: 'unavailable',
    });
    // A broadcast here would tell its listeners that the login had changed, when only the keyring
    // is locked.
    expect(harness.broadcasts.filter((entry) => entry.channel === 'oauth:auth-changed')).toEqual(
      [],
    );
    await harness.close();
    // Cleared so that afterEach does not close it again. The harness goes first, then the fake it
    // talks to, and the folder last.
    harness = undefined;
    await fake.close();
    rmSync(stateDir, { recursive: true, force: true });
  });

  it('answers every provider as unavailable, refuses logins and touches no credential file', async () => {
    harness = await startCloudHarness();
    await signIn(harness);
    // Files planted in both credential folders give the snapshots something to compare, so a
    // rewrite or a deletion during the quarantine would show up as a difference.
    const legacy = path.join(harness.stateDir, 'credentials');
    mkdirSync(legacy, { recursive: true });
    writeFileSync(path.join(legacy, 'anthropic.json'), '{"version":1,"encrypted":"AA=="}');
    mkdirSync(path.join(harness.stateDir, 'pi', 'oauth'), { recursive: true });
    writeFileSync(path.join(harness.stateDir, 'pi', 'oauth', 'connections.json'), '{"version":1}');
    const before = {
      credentials: snapshotFiles(legacy),
      pi: snapshotFiles(path.join(harness.stateDir, 'pi', 'oauth')),
    };
    const { facade } = harness.services;
    // The failed credential import protects its folders; the facade quarantines itself on it.
    protectStartupOwner(legacy);
    // Covers the provider that has just signed in as well as three that never did: the quarantine
    // answers the same for them all.
    for (const providerId of ['varlo-cloud', 'xai', 'anthropic', 'openai-codex']) {
      expect(await facade.getOAuthStatus(providerId)).toEqual({
        providerId,
        loggedIn: false,
        credentialState: 'unavailable',
      });
    }
    // Status queries still get an answer during the quarantine, while login and logout, which
    // would change credentials, reject with a code that callers can test for.
    await expect(facade.startOAuthLogin('anthropic')).rejects.toMatchObject({
      code: 'STARTUP_OWNER_PROTECTED',
    });
    await expect(facade.logoutOAuth('varlo-cloud')).rejects.toMatchObject({
      code: 'STARTUP_OWNER_PROTECTED',
    });
    expect(facade.getVarloCloudIdentityEpoch()).toBeUndefined();
    expect(await facade.captureVarloCloudRunIdentity()).toBeNull();
    expect(snapshotFiles(legacy)).toEqual(before.credentials);
    expect(snapshotFiles(path.join(harness.stateDir, 'pi', 'oauth'))).toEqual(before.pi);
  });
});

describe('the organisation scope', () => {
  it('preflights with the organisation header, retries a 401 once with a fresh token, and a refused seat returns to personal', async () => {
    harness = await startCloudHarness();
    // Set before the sign-in, so that the user record read for the new login already names the
    // organisation.
    harness.fake.setDefault('/v1/users/me', ok(organizationUser()));
    harness.fake.setDefault('/v1/models', { status: 200, body: { models: [modelRow('org-m')] } });
    await signIn(harness);
    await eventually(async () =>
      expect((await harness!.services.facade.getOAuthStatus('varlo-cloud')).organizationId).toBe(
        FAKE_ORGANIZATION_ID,
      ),
    );
    const { modelSettings, facade } = harness.services;
    // Personal directory requests go to the same path, so only those with the organisation header
    // are counted.
    const organizationRequests = () =>
      harness!.fake
        .requestsTo('/v1/models')
        .filter((request) => request.headers['x-organization-id'] === FAKE_ORGANIZATION_ID);
    // Picks out the refreshes by their body, as the login's own code exchange goes to the same
    // token path.
    const refreshGrants = () =>
      harness!.fake
        .requestsTo('/oauth/token')
        .filter((request) => request.body.includes('refresh_token'));

    // Only the first organisation request gets this 401. The retry falls through to the default
    // set above and receives org-m.
    harness.fake.answer('/v1/models', { status: 401, body: {} });
    const settings = await modelSettings.selectVarloCloudOrganization(FAKE_ORGANIZATION_ID);
    // The two tokens in order show one refusal and one retry with a new token. Together with the
    // single refresh grant below, this rules out a loop.
    expect(organizationRequests().map((request) => request.headers.authorization)).toEqual([
      'Bearer cloud-access-1',
      'Bearer cloud-access-2',
    ]);
    expect(refreshGrants()).toHaveLength(1);
    expect(settings.varloCloudContext).toMatchObject({
      scope: 'organization',
      organizationId: FAKE_ORGANIZATION_ID,
    });
    const organization = settings.providers.find((p) => p.id === 'varlo-cloud-organization')!;
    expect(organization).toMatchObject({
      visible: true,
      headers: { 'x-organization-id': FAKE_ORGANIZATION_ID },
    });
    expect(organization.models.map((model) => model.id)).toEqual(['org-m']);
    expect(facade.getVarloCloudAccountContext()?.scope).toBe('organization');

    // The periodic refresh verifies the seat first; the cloud now refuses it.
    const revoked = vi.fn();
    facade.onVarloCloudOrganizationRevoked(revoked);
    // The refusal hits the seat check on the user record, not the model list, and that alone must
    // end the organisation scope.
    harness.fake.answer('/v1/users/me', { status: 403, body: {} });
    expect(await modelSettings.refreshActiveVarloCloudModels()).toBe(false);
    expect(revoked).toHaveBeenCalledTimes(1);
    expect(modelSettings.getVarloCloudContext()).toMatchObject({ scope: 'personal' });
    const after = await modelSettings.read();
    // The organisation's provider remains in the settings but is hidden and emptied, while the
    // personal one is visible again.
    expect(after.providers.find((p) => p.id === 'varlo-cloud-organization')).toMatchObject({
      visible: false,
      models: [],
    });
    expect(after.providers.find((p) => p.id === 'varlo-cloud')?.visible).toBe(true);
  });
});

describe('the billing hand-off', () => {
  it('follows a subscription hand-off with at most four forced syncs, and a dashboard one with none', async () => {
    const sleeps: number[] = [];
    harness = await startCloudHarness({
      // Records the requested delay and returns at once, so the 17 seconds of waiting between the
      // syncs cost the test no time.
      sleep: async (ms) => void sleeps.push(ms),
    });
    await signIn(harness);
    const { facade, routes } = harness.services;
    facade.setVarloCloudAccountSyncActive(true);
    // The first sync must have finished: a hand-off sync during a flight only joins it.
    await eventually(() =>
      expect(harness!.log.named('varloCloud.accountSync.completed')).not.toHaveLength(0),
    );
    const summaries = () => harness!.fake.requestsTo('/v1/billing/me/summary').length;
    // Counts only the syncs logged with the reason handoff, so the one after the sign-in does not
    // distort the numbers. By default it counts starts; finished below counts completions.
    const handoffSyncs = (name = 'varloCloud.accountSync.started') =>
      harness!.log
        .named(name)
        .filter((entry) => (entry.data as { reason?: unknown } | undefined)?.reason === 'handoff')
        .length;
    const finished = () => handoffSyncs('varloCloud.accountSync.completed');

    await routes.openVarloCloudAccount('SUBSCRIPTION', 'account_menu');
    expect(harness.opened.at(-1)).toMatch(
      /^https:\/\/console\.example\.test\/handoff\?to=SUBSCRIPTION&from=account_menu$/,
    );
    let before = summaries();
    // Opening the page starts no sync by itself; the return of focus does.
    facade.reconcileVarloCloudAccountOnFocus();
    // Four syncs need only three waits: the first runs at once and the others after 2, 5 and 10
    // seconds. The summary never changes here, so the whole series is used up.
    await eventually(() => expect(finished()).toBe(4));
    expect(handoffSyncs()).toBe(4);
    expect(sleeps).toEqual([2_000, 5_000, 10_000]);
    expect(summaries()).toBe(before + 4);

    // The second hand-off sees the change at its first sync and stops there.
    await routes.openVarloCloudAccount('SUBSCRIPTION', undefined);
    // Changed after the page was opened and before focus returns, as a purchase in the browser
    // would do. The total therefore grows by one, from 4 to 5, and no delay is added to sleeps.
    harness.fake.setDefault('/v1/billing/me/summary', ok(billingSummary('99.00')));
    before = summaries();
    facade.reconcileVarloCloudAccountOnFocus();
    await eventually(() => expect(finished()).toBe(5));
    // That nothing more happens cannot be polled for. As the injected sleep returns at once, a
    // surplus sync would have started within these 50 ms.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(handoffSyncs()).toBe(5);
    expect(summaries()).toBe(before + 1);

    // A dashboard visit leaves both the count at 5 and the recorded delays as they were.
    await routes.openVarloCloudAccount('DASHBOARD', undefined);
    facade.reconcileVarloCloudAccountOnFocus();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(handoffSyncs()).toBe(5);
    expect(sleeps).toEqual([2_000, 5_000, 10_000]);
  });

  it('refuses to open a hand-off address that is not https', async () => {
    harness = await startCloudHarness();
    await signIn(harness);
    // The cloud itself supplies the address, so its scheme is checked before anything is opened:
    // the call rejects, opened stays empty and the refusal is logged once.
    harness.fake.answer(
      '/v1/auth/web-handoffs',
      ok({ web_url: 'file:///etc/passwd', expired_at: 1 }),
    );
    await expect(
      harness.services.routes.openVarloCloudAccount('DASHBOARD', undefined),
    ).rejects.toThrow();
    expect(harness.opened).toEqual([]);
    expect(harness.log.named('oauth.varloCloud.webHandoffRefused')).toHaveLength(1);
  });
});

describe('a cloud run at its credential gate', () => {
  it('is admitted under the captured identity and sends the current token with every request', async () => {
    harness = await startCloudHarness();
    harness.fake.setDefault('/v1/models', { status: 200, body: { models: [modelRow('cloud-m')] } });
    await signIn(harness);
    const models = harness.services.modelSettings;
    const adapter = processModelAdapter(
      { registry: new RuntimeModelRegistry(), modelSettings: { current: () => models } },
      harness.cloudRuns,
    );
    // The model list arrives some time after the login, so the assertions sit inside the retried
    // function, and the settings returned are the very ones that passed them.
    const settings = await eventually(async () => {
      const read = await models.read();
      const cloud = read.providers.find((provider) => provider.id === 'varlo-cloud');
      expect(cloud).toMatchObject({ enabled: true, baseUrl: harness!.fake.origin });
      expect(cloud?.models.map((model) => model.id)).toEqual(['cloud-m']);
      return read;
    });
    const snapshot = captureRunModelSnapshot(
      settings.providers as never,
      { providerId: 'varlo-cloud', modelId: 'cloud-m' },
      adapter.createRunModelCaptureOptions(undefined),
    );
    const admission = new CloudRunAdmission({
      adapter,
      cloud: harness.cloudRuns,
      // Reads the settings anew at each call, so admission compares against the current account
      // and not the copy taken above.
      readSettings: () => models.read(),
      log: () => undefined,
    });
    const identity = await admission.captureCloudIdentityForSnapshots(settings, {
      runModelSnapshot: snapshot,
      auxiliaryRunModelSnapshot: null,
    });
    expect(identity).toMatchObject({
      scope: 'personal',
      userId: settings.varloCloudContext?.userId,
    });

    // Snapshot and identity stay fixed over these three calls while the key changes: 1, then 2
    // when forced, then 2 again without force. A refresh thus replaces the current token for later
    // requests too.
    const first = await adapter.resolveFrozenRuntimeAuth(snapshot, identity);
    expect(first).toMatchObject({ apiKey: 'cloud-access-1', varloCloudRunIdentity: identity });
    const retried = await adapter.resolveFrozenRuntimeAuth(snapshot, identity, true);
    expect(retried.apiKey).toBe('cloud-access-2');
    expect((await adapter.resolveFrozenRuntimeAuth(snapshot, identity)).apiKey).toBe(
      'cloud-access-2',
    );

    await harness.services.facade.logoutOAuth('varlo-cloud');
    // The same frozen pair that worked a moment ago must fail after the logout.
    await expect(adapter.resolveFrozenRuntimeAuth(snapshot, identity)).rejects.toThrow();
  });

  it('switches the provider on after a login, and leaves it off when the user switched it off', async () => {
    harness = await startCloudHarness();
    await signIn(harness);
    const { modelSettings, facade } = harness.services;
    // Reads the settings again on each call, because the flag is checked before and after the
    // account update.
    const cloud = async () =>
      (await modelSettings.read()).providers.find((provider) => provider.id === 'varlo-cloud')!;
    expect((await cloud()).enabled).toBe(true);
    const current = await modelSettings.read();
    await modelSettings.write({
      ...current,
      providers: current.providers.map((provider) =>
        provider.id === 'varlo-cloud' ? { ...provider, enabled: false } : provider,
      ),
    });
    // The new nickname makes the forced status check visible from outside. Waiting for the
    // broadcast with Grace ensures the account update has gone through; checking enabled any
    // earlier could pass before anything had a chance to switch it on.
    harness.fake.setDefault('/v1/users/me', ok(userRecord({ nickname: 'Grace' })));
    await facade.getOAuthStatus('varlo-cloud', true);
    await eventually(() =>
      expect(
        harness!.broadcasts.some(
          (entry) =>
            entry.channel === 'oauth:auth-changed' &&
            (entry.args[0] as { name?: string }).name === 'Grace',
        ),
      ).toBe(true),
    );
    expect((await cloud()).enabled).toBe(false);
  });
});
