/*
 * Runs the data request handlers against a real extension host instead of hand-built request
 * objects. Tools in the fixture host make ctx calls, the host client hands these to the three
 * handlers, and a real database in a temporary directory stores the result; the session runtime is
 * a stub. The single test runs in sequence: the artifact published first is asked for again after
 * the grant is withdrawn.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { activateFixtureHost, stopHosts } from '../../../../test/support/extensionHosts.js';
import type { ExtensionHostClient } from '../extensionHost/client.js';
import { AppDatabaseService, migratePublishedAppDatabase } from '../storage/database/index.js';
import {
  ExtensionDataRequests,
  type DataRequestExtension,
  type SessionRuntimePort,
} from './extensionDataRequests.js';

let root: string;
let database: AppDatabaseService;
const started: ExtensionHostClient[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-ext-data-host-'));
  const databasePath = path.join(root, 'state', 'app.db');
  migratePublishedAppDatabase(databasePath, 19);
  database = new AppDatabaseService({ path: databasePath, logger: () => undefined });
});
afterEach(async () => {
  // splice(0) empties the list while passing its hosts on, so the next test starts with none.
  // Hosts stop before the database closes, because a running host could still send a request that
  // needs it.
  await stopHosts(started.splice(0));
  database.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const DECLARED = { artifacts: true, collaboration: true, sessions: true };
const ext: DataRequestExtension = {
  id: 'fixture.data',
  displayName: 'Fixture data',
  permissions: DECLARED,
  manifest: { contributes: {} },
};

describe('data requests from a real host', () => {
  it('publish and read artifacts, follow a withdrawn grant, and hand a tool call’s token back', async () => {
    // grantsOf reads this variable on each call, so reassigning it later withdraws a grant without
    // restarting the host.
    let granted: Record<string, boolean> = DECLARED;
    const create = vi.fn(() => Promise.resolve({ sessionId: 'child' }));
    const data = new ExtensionDataRequests({
      grantsOf: () => granted,
      sessions: { create } as unknown as SessionRuntimePort,
    });
    data.setDatabase(database);
    const host = await activateFixtureHost('data', {
      handlers: {
        onArtifactsRequest: (_id, request) => data.handleArtifactsRequest(ext, request),
        onCollaborationRequest: (_id, request) => data.handleCollaborationRequest(ext, request),
        onSessionsRequest: (_id, request) => data.handleSessionsRequest(ext, request),
      },
    });
    started.push(host.client);
    let calls = 0;
    // Each call gets its own toolCallId, and the token key is left out entirely when no token is
    // given.
    const tool = (name: string, input: unknown, callerContextToken?: string) =>
      host.client.executeTool(name, input, {
        toolCallId: `call-${(calls += 1)}`,
        sessionId: 'parent',
        signal: { aborted: false },
        ...(callerContextToken ? { callerContextToken } : {}),
      });

    const published = (await tool('publish', {
      idempotencyKey: 'k',
      name: 'notes',
      source: { type: 'json', value: { ok: true } },
    })) as { artifactId: string; contentHash: string };
    expect(await tool('read', { artifactId: published.artifactId })).toEqual({
      type: 'json',
      value: { ok: true },
      mediaType: 'application/json',
    });
    await tool('createScope', { idempotencyKey: 's', label: 'Work' });
    expect(await tool('listScopes', {})).toEqual([expect.objectContaining({ label: 'Work' })]);

    const token = data.issueCallerContextToken('fixture.data', 'parent');
    await tool('createSession', { context: 'caller' }, token);
    // The set is empty because the fixture manifest declares no session containers; parent comes
    // from the issued token, not from the options.
    expect(create).toHaveBeenCalledWith('fixture.data', { context: 'caller' }, new Set(), 'parent');

    granted = { ...DECLARED, artifacts: false };
    await expect(tool('read', { artifactId: published.artifactId })).rejects.toThrow(
      'Mini tool "fixture.data" must declare and be granted permissions.artifacts before using ctx.artifacts',
    );
  });
});
