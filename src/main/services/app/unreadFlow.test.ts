/*
 * Runs the unread path on a database in a temporary directory: finished background runs go through
 * `SessionSignals` into the unread store, and the broadcasts that follow are collected in an
 * array. Archive tags, notify policy and view leases come from the application's own classes,
 * while the notifier, locale and session metadata are fixed answers. Archiving the session must
 * empty the store and keep a later run out.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';

import { SessionSignals } from './sessionSignals.js';
import type { SystemNotifier } from '../platform/systemNotifier.js';
import { AppDatabaseService, migratePublishedAppDatabase } from '../storage/database/index.js';
import { RunStatusPublisher } from '../session/liveRunRegistry.js';
import { notifyContextOf, resolveSessionNotifyPolicyFromContext } from '../session/notifyPolicy.js';
import { SessionDescriptorStore } from '../session/sessionDescriptorStore.js';
import { recordingLogger } from '../session/testSupport.js';
import { SessionUiStateStore } from '../session/uiStateStore.js';
import { UnreadSessionStore } from '../session/unreadStore.js';
import { SessionViewLeaseRegistry } from '../session/viewLeases.js';

let root: string;
let database: AppDatabaseService;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'varlo-unread-flow-'));
  const databasePath = path.join(root, 'state', 'app.db');
  migratePublishedAppDatabase(databasePath, 19);
  database = new AppDatabaseService({ path: databasePath, logger: () => undefined });
});
afterEach(() => {
  // The database is closed before its directory is removed, because some platforms, Windows among
  // them, refuse to delete an open file.
  database.close();
  rmSync(root, { recursive: true, force: true });
});

it('counts two finished runs of an unviewed session and clears them on archiving', async () => {
  const unread = new UnreadSessionStore({ database });
  const tags = new SessionUiStateStore({ database });
  const descriptors = new SessionDescriptorStore({ database, log: recordingLogger() });
  const leases = new SessionViewLeaseRegistry();
  const page = {};
  // The page does hold a view, but on `other`, so the runs of `s1` finish while nobody is looking
  // at that session.
  leases.open(page, { sessionId: 'other', navigationId: 'n1' });
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const notifier: SystemNotifier = { isSupported: () => false, show: () => undefined };
  const signals = new SessionSignals({
    broadcast: (channel, ...args) => sent.push({ channel, args }),
    unread: {
      mark: (sessionId, runId) => ({ newlyUnread: unread.add(sessionId, runId) }),
      snapshot: () => unread.snapshot(),
    },
    statusGate: new RunStatusPublisher(),
    isArchived: (sessionId) => tags.isArchived(sessionId),
    // A descriptor read that rejects becomes `undefined`, so the policy is still resolved and the
    // rejection does not reach the signals.
    resolveNotifyPolicy: async (sessionId) =>
      resolveSessionNotifyPolicyFromContext(
        notifyContextOf(await descriptors.getStored(sessionId).catch(() => undefined)),
      ),
    isSessionViewed: (sessionId) => leases.isWatching(page, sessionId),
    readSessionMeta: async () => null,
    resolveAppLocale: async () => 'en-US',
    notifier,
    openLink: () => undefined,
    log: () => undefined,
  });

  await signals.showBackgroundComplete('s1', { sessionId: 's1', runId: 'r1' });
  await signals.showBackgroundComplete('s1', { sessionId: 's1', runId: 'r2' });
  // Filters again on each call, so the check after archiving sees the newest broadcast and not the
  // list as it was here.
  const changes = () => sent.filter((entry) => entry.channel === 'agent:unread-sessions-changed');
  expect(changes().at(-1)?.args).toEqual([['s1'], [{ sessionId: 's1', runs: 2 }]]);
  expect(unread.snapshot().totalRuns).toBe(2);

  tags.set('s1', 'archived');
  signals.updateDockBadge();
  expect(changes().at(-1)?.args).toEqual([[], []]);
  expect(unread.snapshot()).toEqual({ sessions: [], totalRuns: 0 });
  // The archive tag has to hold for later runs too: `r3` finishes after archiving and the total
  // stays 0.
  await signals.showBackgroundComplete('s1', { sessionId: 's1', runId: 'r3' });
  expect(unread.snapshot().totalRuns).toBe(0);
});
