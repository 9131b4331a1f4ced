/*
 * Sends session requests of two extensions through the composed data services, against a database
 * file and a runtime harness in a temporary folder made anew for each test. A request passes from
 * the request handler to the minitool sessions and on to the harness runtime. The test checks the
 * answers and the placements reported on the way.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { DataRequestExtension } from '../services/extension/extensionDataRequests.js';
import { DeliveryStore } from '../services/extension/deliveryStore.js';
import { MinitoolSessions } from '../services/session/runtime/minitoolSessions.js';
import { runtimeHarness, type RuntimeHarness } from '../services/session/runtime/testSupport.js';
import type { MinitoolSessionInput } from '../services/session/sessionDescriptorStore.js';
import {
  AppDatabaseService,
  migratePublishedAppDatabase,
} from '../services/storage/database/index.js';
import { createExtensionDataServices } from './extensionDataServices.js';

let root: string;
let database: AppDatabaseService;
let harness: RuntimeHarness;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-ext-data-services-'));
  const databasePath = path.join(root, 'state', 'app.db');
  migratePublishedAppDatabase(databasePath, 19);
  database = new AppDatabaseService({ path: databasePath, logger: () => undefined });
  harness = runtimeHarness(undefined, path.join(root, 'runtime'));
  await harness.runtime.recoverPending();
});
// The runtime stops while the database is still open, and the folder goes last because the
// database and the runtime's files lie inside it.
afterEach(async () => {
  harness.openGate();
  await harness.runtime.stop();
  harness.dispose();
  database.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Extensions built here differ in their id and display name alone: each asks for sessions and
 * declares the container "desk". A different answer for "tool.b" therefore comes from who owns the
 * session.
 */
const extension = (id: string): DataRequestExtension => ({
  id,
  displayName: id,
  permissions: { sessions: true },
  manifest: { contributes: { sessionContainers: [{ id: 'desk' }] } },
});

describe('the sessions requests of mini programs', () => {
  it('run on the session runtime: a declared container session is created, owned and listed', async () => {
    const placements: MinitoolSessionInput[] = [];
    const services = createExtensionDataServices({
      database,
      store: new DeliveryStore({ filePath: () => path.join(root, 'deliveries.json') }),
      // Only the delivery lookups (display name, active state) scan, so an empty list does not
      // affect the sessions requests.
      scan: () => [],
      trust: {
        readExtensionsState: () =>
          ({
            extensions: {
              'tool.a': { enabled: true, grantedPermissions: { sessions: true } },
              'tool.b': { enabled: true, grantedPermissions: { sessions: true } },
            },
          }) as never,
      },
      sessions: new MinitoolSessions({
        runtime: harness.runtime,
        ports: harness.ports,
        // "void" drops the new array length that push returns, so the callback resolves to
        // undefined.
        registerMinitoolSession: async (input) => void placements.push(input),
      }),
      sendToSessionViewers: () => undefined,
    });
    const ask = (id: string, request: Record<string, unknown>) =>
      services.data.handleSessionsRequest(extension(id), request);

    await expect(
      ask('tool.a', { action: 'create', options: { containerId: 'nope' } }),
    ).rejects.toThrow('Unknown session container: nope');
    const created = (await ask('tool.a', {
      action: 'create',
      options: { containerId: 'desk', title: 'Inbox' },
    })) as { sessionId: string };
    expect(created).toMatchObject({ minitoolId: 'tool.a', containerId: 'desk', busy: false });
    // Exactly one placement: the refused create for "nope" above registered nothing.
    expect(placements).toEqual([
      expect.objectContaining({ minitoolId: 'tool.a', containerId: 'desk' }),
    ]);
    expect(await ask('tool.a', { action: 'list' })).toEqual([
      expect.objectContaining({ sessionId: created.sessionId }),
    ]);
    // Another mini program cannot see or drive it.
    expect(await ask('tool.b', { action: 'get', sessionId: created.sessionId })).toBeUndefined();
    expect(await ask('tool.b', { action: 'list' })).toEqual([]);
    // A foreign get answers undefined and a foreign list is empty, but a foreign send rejects.
    await expect(
      ask('tool.b', { action: 'send', sessionId: created.sessionId, message: { prompt: 'hi' } }),
    ).rejects.toThrow('Session not found');
  });
});
