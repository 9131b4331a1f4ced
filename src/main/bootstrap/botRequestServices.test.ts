/**
 * The channel-session factory and the delegated model over a real session runtime and a real
 * descriptor store (SQLite file in a temporary folder).
 */
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import type { BotAddress, BotDelegation, BotProfile } from '../services/bots/botCatalogTypes.js';
import { SessionDescriptorStore } from '../services/session/sessionDescriptorStore.js';
import {
  AppDatabaseService,
  migratePublishedAppDatabase,
} from '../services/storage/database/index.js';
import { runtimeHarness } from '../services/session/runtime/testSupport.js';
import type { RuntimeHarness } from '../services/session/runtime/testSupport.js';
import { createBotToolDelegation } from '../services/bots/botToolDelegation.js';
import type { LogEventInput } from '../services/logging/logService.js';
import type { RuntimeBotRequest } from '../services/session/runtime/botRequests.js';
import {
  createBotRequestServices,
  delegatedModelReference,
  type BotRequestServicesDeps,
} from './botRequestServices.js';

const A: BotAddress = { id: 'a', title: 'A', kind: 'user' };
const B: BotAddress = { id: 'b', title: 'B', kind: 'user' };

const open: Array<{ h: RuntimeHarness; database: AppDatabaseService }> = [];
afterEach(async () => {
  // The runtime stops before its database closes, and the harness is disposed of last because the
  // database file lies under its root.
  for (const { h, database } of open.splice(0)) {
    await h.runtime.stop();
    database.close();
    h.dispose();
  }
});

/**
 * Registers one caller session, "home-a", with the given permission mode and composes the services
 * around it. The catalogue and the session store are small in-memory fakes, while the runtime and
 * the descriptor store are real. Entries in extra replace the defaults, since they are spread
 * last.
 */
async function setup(callerMode: string, extra: Partial<BotRequestServicesDeps> = {}) {
  const h = runtimeHarness();
  const databasePath = path.join(h.root, 'state', 'app.db');
  // Prepares the database file before the service below opens it.
  migratePublishedAppDatabase(databasePath, 19);
  const database = new AppDatabaseService({ path: databasePath, logger: () => undefined });
  open.push({ h, database });
  await h.runtime.recoverPending();
  const descriptors = new SessionDescriptorStore({
    database,
    log: { event: () => undefined, measure: () => undefined },
  });
  const created: Array<[string, string]> = [];
  const confirmed: unknown[] = [];
  const delegations: BotDelegation[] = [];
  const stamp = new Date().toISOString();
  // The caller's settings are the source for a new channel: its model, effort and permission mode
  // are what the tests look for on the other side. The model differs from the fallback "p:main",
  // so an inherited model can be told from a fallback.
  await h.runtime.registerSessionConfig('home-a', {
    cwd: h.root,
    varloHomeDir: h.root,
    modelKey: 'p:other',
    reasoningEffort: 'high',
    policy: { permissionMode: callerMode },
    additionalDirectories: [],
    createdAt: stamp,
    updatedAt: stamp,
  });
  // The target's own folders, distinct from the caller's, so that a channel opened in the wrong
  // place would show.
  const record = {
    id: 'b',
    title: 'B',
    homeDir: '/home/agent/bots/b',
    workdir: '/work/b',
  } as BotProfile;
  const services = createBotRequestServices({
    runtime: h.runtime,
    catalog: {
      // Hands out the live array. A delegation saved by the first send is therefore found by the
      // second, which is how a channel gets reused.
      getCatalog: async () => ({ bots: [record], delegations }),
      findDelegationByContext: async (contextId) =>
        delegations.find((d) => d.contextId === contextId),
      findDelegationBySession: async (sessionId) =>
        delegations.find((d) => d.sessionId === sessionId),
      saveDelegation: async (next) => delegations.push(next),
    },
    directory: () => ({
      listBotAddresses: async () => [A, B],
      resolveBotAddressBySession: async () => undefined,
    }),
    sessionStore: {
      // Keeps the folder and the id in call order, as a record of which sessions were created and
      // where.
      create: async (cwd, sessionId) => created.push([cwd, sessionId]),
      probeSession: async () => 'found',
      getEntries: async () => [],
    },
    descriptors: () => descriptors,
    // Records its arguments and changes nothing, so a test can tell which model changes were
    // confirmed and with what effort.
    confirmModel: (sessionId, reference, effort) => confirmed.push([sessionId, reference, effort]),
    // Supplies the network part of the policy; the caller's permission mode is added to it in the
    // channel's configuration.
    readWorkspace: async () => ({ varloHomeDir: h.root, policy: { network: 'on' } }),
    getAgentHomeDir: (configured) => configured ?? '/agent',
    isModelUsable: async () => true,
    fallbackModelKey: async () => 'p:main',
    locale: () => undefined,
    sessionsChanged: () => undefined,
    log: () => undefined,
    ...extra,
  });
  return { h, services, descriptors, created, confirmed };
}

describe('delegation composition', () => {
  it('opens a hidden background channel in the target bot home with the caller model and mode', async () => {
    const s = await setup('bypass');
    const sent = await s.services.messaging.send('home-a', A, B, 'hi');
    // One session, opened in the target's work folder and not in the caller's.
    expect(s.created).toEqual([['/work/b', sent.sessionId]]);
    const descriptor = await s.descriptors.getStored(sent.sessionId);
    expect(descriptor).toMatchObject({ origin: 'botDelegation', topic: 'A → B' });
    // Three sources meet here: folders from the target bot, model, effort and permission mode from
    // the caller, and the network setting from the workspace. The background activity belongs to
    // the channel, as the caller's configuration sets none.
    expect(await s.h.runtime.getSessionConfig(sent.sessionId)).toMatchObject({
      cwd: '/work/b',
      varloHomeDir: '/home/agent/bots/b',
      modelKey: 'p:other',
      reasoningEffort: 'high',
      policy: { network: 'on', permissionMode: 'bypass' },
      activity: 'background',
    });
  });

  it('writes an explicit model onto a reused channel with a committed owner', async () => {
    // Unlike "bypass", which the previous test sees carried over, a caller in "root" mode gets a
    // channel in "ask" mode.
    const s = await setup('root');
    const first = await s.services.messaging.send('home-a', A, B, 'hi');
    expect((await s.h.runtime.getSessionConfig(first.sessionId))?.policy.permissionMode).toBe(
      'ask',
    );
    // Same caller and target as before, so this goes to the existing channel; the check below
    // reads the configuration under the first send's session id.
    await s.services.messaging.send('home-a', A, B, 'again', { modelKey: 'p:main' });
    expect(await s.h.runtime.getSessionConfig(first.sessionId)).toMatchObject({
      modelKey: 'p:main',
      modelConfigRef: { providerId: 'p', modelId: 'main' },
    });
    // One confirmation for two sends: the first inherited its model and confirmed nothing. The
    // effort stays "high" because the second send names just a model.
    expect(s.confirmed).toEqual([[first.sessionId, { providerId: 'p', modelId: 'main' }, 'high']]);
    // A reference is split at the colon, so "p:main" gives provider "p" and model "main". In ":x"
    // the provider part is empty, and that throws instead of yielding half a reference.
    expect(() => delegatedModelReference(':x')).toThrow(
      'Delegated model requires a valid stable model reference',
    );
  });
});

describe("the Bot tool's delegation over the composed services", () => {
  // Puts the Bot tool on top of the composed messaging and request services, with "home-a" as the
  // one session that counts as a bot. The tool's own model check accepts just "p:main", which is
  // separate from the check in the setup that accepts any key.
  async function tool() {
    const s = await setup('ask');
    const delegation = createBotToolDelegation({
      senderOf: async (sessionId) => (sessionId === 'home-a' ? A : undefined),
      addresses: async () => [A, B],
      isModelUsable: (modelKey) => modelKey === 'p:main',
      sendToBot: (caller, sender, target, message, options) =>
        s.services.messaging.send(caller, sender, target, message, options),
      // Looks the request up in the runtime at each call, so the tool sees its current state and
      // not a copy from the time of sending.
      requestOf: (sessionId, requestId) =>
        s.h.runtime.listBotRequests(sessionId).find((request) => request.requestId === requestId),
      requests: s.services.requests,
      pendingWaits: () => [],
    });
    return { ...s, delegation };
  }

  it('sends with a deadline capped at 30 minutes, lists the channel and cancels it once', async () => {
    const { h, delegation } = await tool();
    // The channel's turn takes its input and keeps running.
    h.runner.mode = 'consume';
    // The spaces around the target are ignored, so " b " finds bot b. The deadline of 7200 seconds
    // would be 7,200,000 ms; it is cut to 30 minutes, 30 × 60 × 1000 = 1,800,000 ms.
    const sent = (await delegation.sendBotMessage({
      fromSessionId: 'home-a',
      to: ' b ',
      message: 'Write the summary',
      timeoutSeconds: 7200,
    })) as { delivered: true; sessionId: string; requestId: string; timeoutMs?: number };
    expect(sent).toMatchObject({ delivered: true, toBotId: 'b', toTitle: 'B' });
    const [request] = h.runtime.listBotRequests(sent.sessionId);
    expect(request).toMatchObject({ requestId: sent.requestId, timeoutMs: 1_800_000 });

    // Asks for "B" where the send used "b"; both lead to the same bot and channel.
    const { channels } = await delegation.getBotChannelStatus({ fromSessionId: 'home-a', to: 'B' });
    expect(channels).toEqual([
      expect.objectContaining({
        requestId: sent.requestId,
        sessionId: sent.sessionId,
        toBotId: 'b',
        toTitle: 'B',
        pendingCount: 0,
      }),
    ]);
    // Nothing here waits for the turn to start, so both states are accepted. The next check still
    // requires the two reported states to agree.
    expect(['queued', 'running']).toContain(channels[0]?.state);
    expect(channels[0]?.lastTurnState).toBe(channels[0]?.state);
    // The status query rejects on a double target, whereas sending answers the same mistake with a
    // refusal object.
    await expect(
      delegation.getBotChannelStatus({ fromSessionId: 'home-a', to: 'b', spaceId: 'sp' }),
    ).rejects.toThrow('Specify exactly one Bot or Space target');

    expect(await delegation.cancelBotChannel({ fromSessionId: 'home-a', to: 'b' })).toEqual({
      cancelled: true,
    });
    // The first cancel left no outstanding request, so a repeat is answered with an explanation
    // and does not throw.
    expect(await delegation.cancelBotChannel({ fromSessionId: 'home-a', to: 'b' })).toEqual({
      cancelled: false,
      error: 'No outstanding request to cancel',
    });
    expect(await delegation.cancelBotChannel({ fromSessionId: 'home-a', to: 'zed' })).toEqual({
      cancelled: false,
      error: 'No Bot matches the requested target',
    });
  });

  // Each row is laid over a valid sender and message. The first row names no target at all and is
  // still refused for its sender, so the sender is checked before the target.
  it.each([
    [{ fromSessionId: 'plain' }, 'This conversation is not a Bot'],
    [{ to: 'b', spaceId: 'sp' }, 'Specify exactly one Bot or Space target'],
    [{ to: 'b', channelSessionId: 'c1' }, 'Continuation requires a Space target'],
    [
      { to: 'b', model: 'p:gone' },
      'Model "p:gone" is unavailable. Check AppCall listModels for usable modelKeys.',
    ],
    [{ to: 'zed' }, 'No Bot matches "zed". Use action=list to see available Bots.'],
    [{ to: 'a' }, 'A Bot cannot send a message to itself.'],
  ])('answers %j with a refusal and sends nothing', async (input, error) => {
    const { h, delegation } = await tool();
    expect(
      await delegation.sendBotMessage({ fromSessionId: 'home-a', message: 'hi', ...input }),
    ).toEqual({ delivered: false, error });
    // The refusals come before a request is recorded: the runtime has none afterwards.
    expect(h.runtime.listBotRequests()).toEqual([]);
  });
});

describe('the unread mark of a reported Space session', () => {
  it('clears only a Space session that waits for nothing, and logs whether it was unread', async () => {
    const marks = new Set(['space-1', 'space-2', 'channel']);
    const waiting = new Set(['space-2']);
    const logs: LogEventInput[] = [];
    let badges = 0;
    const s = await setup('ask', {
      unread: {
        isSessionCurrentlyWaiting: (sessionId) => waiting.has(sessionId),
        // Set.delete returns whether the mark was present, and that result is what the log reports
        // as wasUnread.
        delete: (sessionId) => marks.delete(sessionId),
        updateDockBadge: () => (badges += 1),
      },
      log: (input) => logs.push(input),
    });
    // Two Space sessions and one delegation channel, so that the kind of session and the waiting
    // state can be told apart as reasons to keep a mark.
    await s.descriptors.registerBotSpaceSession('space-1', 'sp');
    await s.descriptors.registerBotSpaceSession('space-2', 'sp');
    await s.descriptors.registerBotDelegationSession({ sessionId: 'channel' });
    const report = (sessionId: string) =>
      s.services.clearReportedBotSpaceUnread({
        requestId: `r-${sessionId}`,
        turnId: 't1',
        sessionId,
      } as RuntimeBotRequest);
    // The first "space-1" loses its mark and updates the badge. "space-2" is waiting and "channel"
    // is no Space session, so both keep theirs. The second "space-1" finds no mark and is logged
    // with false, and "unknown" has no descriptor and is passed over.
    for (const sessionId of ['space-1', 'space-2', 'channel', 'space-1', 'unknown']) {
      await report(sessionId);
    }
    // A card still waiting keeps the mark; a delegation channel is not a Space session.
    expect([...marks]).toEqual(['space-2', 'channel']);
    // One update for two logged reports: the badge is refreshed when a mark was really removed,
    // not on the repeat.
    expect(badges).toBe(1);
    expect(
      logs
        .filter((entry) => entry.name === 'session.unread.bot_space_reported')
        .map((entry) => [entry.level, entry.sessionId, entry.data]),
    ).toEqual([
      ['info', 'space-1', { requestId: 'r-space-1', turnId: 't1', wasUnread: true }],
      ['info', 'space-1', { requestId: 'r-space-1', turnId: 't1', wasUnread: false }],
    ]);
  });
});
