/*
 * Drives the organisation source through its public methods, with an account and a directory faked
 * in memory. Each test starts from a committed, active source, then swaps what the directory or
 * the seat check answers and reads the outcome from three places: the result of `refresh`, the
 * provider that `loadProvider` builds, and the calls to the change and revoke spies. The real
 * catalog service runs in between, so HTTP statuses pass through its own error mapping.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { modelRow } from '../../../../test/support/fakeCloud.js';
import { RemoteError } from '../remote/remoteError.js';
import { VarloCloudModelCatalogService } from './varloCloudModelCatalog.js';
import { VarloCloudOrganizationModelProviderSource } from './varloCloudOrganizationModelProviderSource.js';

const ORIGIN = 'https://api.test';
const CONTEXT = {
  userId: 'u1',
  accountId: 'a1',
  scope: 'organization' as const,
  organizationId: 'org-1',
  revision: 3,
};
const quiet = { event: () => undefined, measure: () => undefined };

/** A signed-in member whose directory answers and seat checks the test decides. */
function member() {
  // The closures below read this object at call time, so a test can change the epoch or an answer
  // after the source has been built.
  const state = {
    epoch: 'e1',
    directory: (): Response =>
      new Response(JSON.stringify({ models: [modelRow('org-m')] }), { status: 200 }),
    verify: async (): Promise<void> => undefined,
  };
  const revoke = vi.fn();
  const source = new VarloCloudOrganizationModelProviderSource({
    account: {
      getIdentityEpoch: () => state.epoch,
      getOAuthStatus: async () => ({
        providerId: 'varlo-cloud',
        loggedIn: true,
        userId: 'u1',
        accountId: 'a1',
      }),
      getDirectorySession: async () => ({
        key: `k-${state.epoch}`,
        origin: ORIGIN,
        accessToken: 'tok',
        isCurrent: () => true,
      }),
      verifyOrganization: () => state.verify(),
      revokeOrganizationAccess: revoke,
    },
    // The source asks for a catalog on each preflight; all of them end at the replaceable
    // `state.directory`.
    createCatalog: () =>
      new VarloCloudModelCatalogService({ logger: quiet, fetch: async () => state.directory() }),
    log: quiet,
  });
  const changed = vi.fn();
  source.setChangedListener(changed);
  return { source, state, revoke, changed };
}

/**
 * Preflight only returns a provider, commit stores it, and `setActive` comes last because an
 * inactive source neither refreshes nor shows its models.
 */
async function committed() {
  const h = member();
  h.source.commit(CONTEXT, await h.source.preflight(CONTEXT));
  h.source.setActive(true);
  return h;
}

let dispose: (() => void) | undefined;
afterEach(() => dispose?.());

describe('the organisation cloud source', () => {
  it('keeps the list through a network failure, notifying once, and drops it on a refused token', async () => {
    const h = await committed();
    dispose = () => h.source.dispose();
    h.state.directory = () => {
      throw new TypeError('fetch failed');
    };
    expect(await h.source.refresh()).toBe(false);
    expect(await h.source.refresh()).toBe(false);
    // Two failures but one notification: the second finds the same `failed` state already
    // recorded.
    expect(h.changed).toHaveBeenCalledTimes(1);
    const failed = await h.source.loadProvider();
    expect(failed).toMatchObject({ varloCloudCatalogState: 'failed', visible: true });
    expect(failed.models.map((model) => model.id)).toEqual(['org-m']);

    h.state.directory = () => new Response('', { status: 401 });
    expect(await h.source.refresh()).toBe(false);
    expect(await h.source.loadProvider()).toMatchObject({
      varloCloudCatalogState: 'access_denied',
      visible: false,
      models: [],
    });
    // A refused token empties the list but says nothing about the seat, so the organisation scope
    // stays.
    expect(h.revoke).not.toHaveBeenCalled();
  });

  it('clears itself and revokes the scope when the seat is refused', async () => {
    const h = await committed();
    dispose = () => h.source.dispose();
    h.state.verify = async () => {
      throw new RemoteError('not_found', { status: 404 });
    };
    expect(await h.source.refresh()).toBe(false);
    expect(h.revoke).toHaveBeenCalledTimes(1);
    expect(h.changed).toHaveBeenCalledTimes(1);
    expect(await h.source.loadProvider()).toMatchObject({ visible: false, models: [] });
    // Clearing also deactivated the source, so this call returns before it reaches the seat check.
    expect(await h.source.refresh()).toBe(false);
  });

  it('shows nothing of a former login, even before its status arrives', async () => {
    const h = await committed();
    dispose = () => h.source.dispose();
    expect((await h.source.loadProvider()).models).toHaveLength(1);
    // The stored provider still carries epoch e1, and that mismatch alone hides it.
    h.state.epoch = 'e2';
    expect(await h.source.loadProvider()).toMatchObject({
      varloCloudCatalogState: 'pending',
      models: [],
    });
    await h.source.prepareAuthChanged({
      providerId: 'varlo-cloud',
      loggedIn: true,
      userId: 'u1',
      accountId: 'a1',
    });
    // Going back to e1 would make a retained provider match again; the empty list proves it was
    // dropped, not just hidden.
    h.state.epoch = 'e1';
    expect((await h.source.loadProvider()).models).toEqual([]);
  });

  it('publishes nothing for a selection made anew while its refresh ran', async () => {
    const h = await committed();
    dispose = () => h.source.dispose();
    let release!: () => void;
    // `refresh` runs synchronously up to the seat check, so `release` is already assigned when the
    // call returns.
    h.state.verify = () => new Promise<void>((resolve) => (release = resolve));
    const running = h.source.refresh();
    // Committing raises the generation while the refresh is still suspended, so its later result
    // no longer belongs to the current selection.
    h.source.commit({ ...CONTEXT, revision: 4 }, await h.source.loadProvider());
    release();
    expect(await running).toBe(false);
    expect(h.changed).not.toHaveBeenCalled();
  });
});
