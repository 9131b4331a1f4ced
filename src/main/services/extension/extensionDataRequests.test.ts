/*
 * Tests the request handlers and caller tokens directly, with hand-built request objects. Every
 * test gets a fresh database in a temporary directory, a movable clock, a grants table, a log list
 * and a stubbed session runtime, all rebuilt in beforeEach and shared through the module
 * variables. A test typically changes the grants or the clock, calls a handler and then checks the
 * answer, the runtime calls or the log. Artifacts and collaboration go through the real store, so
 * a refusal can be shown to have left nothing behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ExtensionPermissions } from '../../../shared/extensionPermissions.js';
import type { LogEventInput } from '../logging/logService.js';
import { SessionDirectoryService } from '../session/sessionDirectory.js';
import { AppDatabaseService, migratePublishedAppDatabase } from '../storage/database/index.js';
import {
  CALLER_TOKEN_TTL_MS,
  ExtensionDataRequests,
  type DataRequestExtension,
  type SessionRuntimePort,
} from './extensionDataRequests.js';

let root: string;
let database: AppDatabaseService;
let clock: number;
let grants: Record<string, ExtensionPermissions>;
let logged: LogEventInput[];
let owned: Record<string, string[]>;
let runtime: SessionRuntimePort;
let requests: ExtensionDataRequests;

const ALL: ExtensionPermissions = {
  artifacts: true,
  collaboration: true,
  sessions: true,
  filesystem: 'read',
};

/**
 * The container list mixes a padded id, an empty one and a number; only the first is usable, and
 * it comes out as box after trimming. The create test relies on that set.
 */
function ext(id: string, permissions: ExtensionPermissions = ALL): DataRequestExtension {
  return {
    id,
    displayName: `${id} name`,
    permissions,
    manifest: { contributes: { sessionContainers: [{ id: ' box ' }, { id: '' }, { id: 3 }] } },
  };
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-ext-data-'));
  const databasePath = path.join(root, 'state', 'app.db');
  migratePublishedAppDatabase(databasePath, 19);
  database = new AppDatabaseService({ path: databasePath, logger: () => undefined });
  clock = 1_000_000;
  grants = { a: ALL, b: ALL };
  logged = [];
  // Session ownership as the stub runtime sees it. sa1 and sa2 belong to extension a, sb1 to b, so
  // a request from a that names sb1 must be treated as foreign.
  owned = { a: ['sa1', 'sa2'], b: ['sb1'] };
  // get is the one runtime call the ownership check uses: it answers undefined for a session
  // missing from the extension's list, and also for an unknown extension.
  runtime = {
    get: vi.fn((id: string, sessionId: string) =>
      Promise.resolve(owned[id]?.includes(sessionId) ? { sessionId } : undefined),
    ),
    create: vi.fn(() => Promise.resolve({ sessionId: 'new' })),
    send: vi.fn(),
  } as unknown as SessionRuntimePort;
  requests = new ExtensionDataRequests({
    // Looked up per call, so a test can replace grants.a halfway and the next request sees the
    // change.
    grantsOf: (id) => grants[id],
    sessions: runtime,
    now: () => clock,
    log: (input) => logged.push(input),
  });
  requests.setDatabase(database);
});
afterEach(() => {
  database.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const publish = (input: Record<string, unknown>) => ({ action: 'publish', args: [input] });

describe('artifacts requests', () => {
  it('refuses without the grant, before the store is touched', async () => {
    grants.a = { ...ALL, artifacts: false };
    await expect(
      requests.handleArtifactsRequest(
        ext('a'),
        publish({ idempotencyKey: 'k', name: 'n', source: { type: 'text', text: 'x' } }),
      ),
    ).rejects.toThrow(
      'Mini tool "a" must declare and be granted permissions.artifacts before using ctx.artifacts',
    );
    // Giving the grant back and listing shows that the refused publish stored nothing.
    grants.a = ALL;
    expect(await requests.handleArtifactsRequest(ext('a'), { action: 'list', args: [{}] })).toEqual(
      [],
    );
  });

  it('needs filesystem read for a file source only, and an owned producer session', async () => {
    // The grant narrows the declared read to none, and the file source is refused before the store
    // gets its path.
    grants.a = { ...ALL, filesystem: 'none' };
    await expect(
      requests.handleArtifactsRequest(
        ext('a'),
        publish({
          idempotencyKey: 'f',
          name: 'n',
          source: { type: 'file', path: '/etc/hostname' },
        }),
      ),
    ).rejects.toThrow(
      'needs permissions.filesystem: "read" (or "readwrite") to publish a file artifact',
    );
    // A text source needs no filesystem permission, so this call gets past that check and fails on
    // the producer: sb1 belongs to b.
    await expect(
      requests.handleArtifactsRequest(
        ext('a'),
        publish({
          idempotencyKey: 't',
          name: 'n',
          source: { type: 'text', text: 'x' },
          producer: { sessionId: 'sb1' },
        }),
      ),
    ).rejects.toThrow('Artifact producer Session was not found or is not owned by this mini tool');
    // Reuses key t. The refused call never reached the store, so the key is still unused and this
    // publish goes through with filesystem access still at none.
    const published = (await requests.handleArtifactsRequest(
      ext('a'),
      publish({
        idempotencyKey: 't',
        name: 'n',
        source: { type: 'text', text: 'x' },
        producer: { sessionId: 'sa1' },
      }),
    )) as { artifactId: string };
    expect(
      await requests.handleArtifactsRequest(ext('a'), {
        action: 'read',
        args: [published.artifactId],
      }),
    ).toMatchObject({ type: 'text', text: 'x' });
    // An action the artifacts handler doesn't know answers undefined; the collaboration handler
    // throws in the same case.
    expect(
      await requests.handleArtifactsRequest(ext('a'), { action: 'delete', args: [] }),
    ).toBeUndefined();
  });

  it('fails before the database is handed over', async () => {
    // Built without setDatabase. The grant is complete, so the failure comes from the absent store
    // and not from permissions.
    const early = new ExtensionDataRequests({ grantsOf: () => ALL });
    await expect(
      early.handleArtifactsRequest(ext('a'), { action: 'list', args: [] }),
    ).rejects.toThrow('Owner-scoped data services are not initialized');
  });
});

describe('collaboration requests', () => {
  it('checks every referenced session before any store call', async () => {
    const scope = (await requests.handleCollaborationRequest(ext('a'), {
      namespace: 'scopes',
      action: 'create',
      args: [{ idempotencyKey: 's', label: 'S' }],
    })) as { scopeId: string };
    const task = (await requests.handleCollaborationRequest(ext('a'), {
      namespace: 'tasks',
      action: 'create',
      args: [{ idempotencyKey: 't', scopeId: scope.scopeId, title: 'T' }],
    })) as { taskId: string };
    // The key differs per session, so the second claim is not taken for a repeat of the first.
    // Both expect version 1, which holds only if the refused claim changed nothing.
    const claim = (sessionId: string) =>
      requests.handleCollaborationRequest(ext('a'), {
        namespace: 'tasks',
        action: 'claim',
        args: [
          {
            idempotencyKey: `c-${sessionId}`,
            taskId: task.taskId,
            expectedVersion: 1,
            assignee: { sessionId },
            leaseMs: 5000,
          },
        ],
      });
    await expect(claim('sb1')).rejects.toThrow(
      'Referenced Session was not found or is not owned by this mini tool',
    );
    expect(
      await requests.handleCollaborationRequest(ext('a'), {
        namespace: 'tasks',
        action: 'get',
        args: [task.taskId],
      }),
    ).toMatchObject({ version: 1, state: 'open' });
    expect(await claim('sa1')).toMatchObject({
      state: 'updated',
      task: { assigneeSessionId: 'sa1' },
    });
    // from is owned, but to carries no sessionId. That reads as an empty id, which nobody owns, so
    // a handoff needs both ends filled in.
    await expect(
      requests.handleCollaborationRequest(ext('a'), {
        namespace: 'handoffs',
        action: 'create',
        args: [
          {
            idempotencyKey: 'h',
            scopeId: scope.scopeId,
            from: { sessionId: 'sa1' },
            to: {},
            summary: 'x',
          },
        ],
      }),
    ).rejects.toThrow('Referenced Session was not found');
    // Another extension never sees the scope.
    await expect(
      requests.handleCollaborationRequest(ext('b'), {
        namespace: 'tasks',
        action: 'list',
        args: [scope.scopeId],
      }),
    ).rejects.toThrow('Collaboration scope was not found or is not owned by this mini tool');
  });

  // Each row holds grants, namespace, action and expected message. The first stops at the
  // permission; the others pass it and fall through to the unsupported case, one for an unknown
  // action and one for an unknown namespace.
  it.each([
    [
      { ...ALL, collaboration: false },
      'scopes',
      'list',
      'Mini tool "a" must declare and be granted permissions.collaboration before using ctx.collaboration',
    ],
    [ALL, 'scopes', 'delete', 'Unsupported collaboration operation: scopes.delete'],
    [ALL, 'notes', 'list', 'Unsupported collaboration operation: notes.list'],
  ])('refuses %#', async (granted, namespace, action, message) => {
    grants.a = granted;
    await expect(
      requests.handleCollaborationRequest(ext('a'), { namespace, action, args: [] }),
    ).rejects.toThrow(message);
  });
});

describe('caller context tokens', () => {
  it('resolve until 10 minutes are over, then fail and are forgotten', () => {
    const token = requests.issueCallerContextToken('a', 'sa1');
    // Issued at 1,000,000, the token expires at 1,600,000. At 1,599,999 it still resolves; one
    // millisecond later the expiry equals the clock, which already counts as over.
    clock += CALLER_TOKEN_TTL_MS - 1;
    expect(requests.resolveCallerSessionId('a', token)).toBe('sa1');
    clock += 1;
    expect(() => requests.resolveCallerSessionId('a', token)).toThrow(
      'Caller Session context token is invalid or expired',
    );
    expect(requests.resolveCallerSessionIdSafe('a', token)).toBeUndefined();
    // An empty token means no caller was named, which is not an error even for the strict form.
    expect(requests.resolveCallerSessionId('a', '')).toBeUndefined();
  });

  it('are removed when another extension presents them', () => {
    const token = requests.issueCallerContextToken('a', 'sa1');
    expect(() => requests.resolveCallerSessionId('b', token)).toThrow(
      'Caller Session context token is invalid or expired',
    );
    // The owner fails too: the mismatch deleted the token, although the clock never moved.
    expect(() => requests.resolveCallerSessionId('a', token)).toThrow(
      'Caller Session context token is invalid or expired',
    );
  });

  it('fail a caller-context create when expired, and only drop the parent otherwise', async () => {
    const token = requests.issueCallerContextToken('a', 'sa1');
    clock += CALLER_TOKEN_TTL_MS;
    await expect(
      requests.handleSessionsRequest(ext('a'), {
        action: 'create',
        options: { context: 'caller' },
        callerContextToken: token,
      }),
    ).rejects.toThrow('Caller Session context token is invalid or expired');
    expect(runtime.create).not.toHaveBeenCalled();
    const fresh = requests.issueCallerContextToken('a', 'sa2');
    await requests.handleSessionsRequest(ext('a'), {
      action: 'create',
      options: {},
      callerContextToken: fresh,
    });
    // Without context set to caller the dead token is no error; the session is created with no
    // parent.
    await requests.handleSessionsRequest(ext('a'), {
      action: 'create',
      options: {},
      callerContextToken: token,
    });
    // Only the container set and the caller session are compared, the third and fourth arguments
    // of create. The two rows match the two lenient creates; the refused one adds none.
    expect(vi.mocked(runtime.create).mock.calls.map((call) => [call[2], call[3]])).toEqual([
      [new Set(['box']), 'sa2'],
      [new Set(['box']), undefined],
    ]);
  });
});

describe('sessions requests', () => {
  // One session each for a, b and a user, served by the real directory service from memory, so
  // owner filtering is exercised and not stubbed.
  function withDirectory(): void {
    const records = [
      {
        sessionId: 'sa1',
        owner: { type: 'minitool', minitoolId: 'a' },
        title: 'mine',
        state: { pinned: false, archived: false },
        updatedAt: '2026-01-02',
      },
      {
        sessionId: 'sb1',
        owner: { type: 'minitool', minitoolId: 'b' },
        title: 'theirs',
        state: { pinned: false, archived: false },
        updatedAt: '2026-01-03',
      },
      {
        sessionId: 'u1',
        owner: { type: 'user' },
        title: 'user',
        state: { pinned: false, archived: false },
        updatedAt: '2026-01-04',
      },
    ];
    requests.setSessionDirectoryProvider(
      new SessionDirectoryService({
        loadRecords: () => Promise.resolve(records as never),
        loadEventIndex: () => Promise.resolve(new Map()),
      }),
    );
  }

  it('lists only the extension’s own sessions without the directory grant, and logs no titles', async () => {
    withDirectory();
    // Nothing is declared or granted: the two directory reads are let through without
    // permissions.sessions, but narrowed to the extension's own sessions.
    const bare = ext('a', {});
    grants.a = {};
    const entries = (await requests.handleSessionsRequest(bare, {
      action: 'listDirectory',
      options: {},
    })) as Array<{ sessionId: string }>;
    expect(entries.map((entry) => entry.sessionId)).toEqual(['sa1']);
    expect(
      await requests.handleSessionsRequest(bare, { action: 'getMeta', sessionId: 'sb1' }),
    ).toBeUndefined();
    // One entry for two requests, since getMeta is not logged. The exact data object proves that
    // no title or session id slips in.
    expect(logged).toEqual([
      expect.objectContaining({
        name: 'extension.session.directoryRead',
        data: {
          scope: 'owned',
          sessionCount: 1,
          includeArchived: false,
          hasOffset: false,
          hasLimit: false,
        },
      }),
    ]);
    const all = ext('a', { sessionDirectory: 'all' });
    grants.a = { sessionDirectory: 'all' };
    expect(
      await requests.handleSessionsRequest(all, { action: 'listDirectory', options: { limit: 5 } }),
    ).toHaveLength(3);
  });

  it('fails a directory read before the provider is installed', async () => {
    await expect(
      requests.handleSessionsRequest(ext('a'), { action: 'listDirectory' }),
    ).rejects.toThrow('Session directory is not available in this context');
  });

  // Each row grants just enough to reach one particular check. In the first, sessionInteractions
  // is all, yet create still needs sessions; in the second, sessionWaits is true and not all, so a
  // list without a sessionId counts as global and is refused.
  it.each([
    [
      { sessionInteractions: 'all' as const },
      'create',
      {},
      'must declare and be granted permissions.sessions before using ctx.sessions',
    ],
    [
      { sessions: true, sessionWaits: true },
      'listWaits',
      {},
      'needs permissions.sessionWaits: "all" (or sessionInteractions: "all") to list global waits',
    ],
    [{ sessions: true }, 'waitForWait', {}, 'to wait for global waits'],
    [
      { sessions: true },
      'listBotWaits',
      {},
      'needs permissions.botInteractions, sessions and sessionInteractions to access related Bot waits',
    ],
    [
      { sessions: true },
      'setPermissionMode',
      { permissionMode: 'bypass' },
      'permissionMode must be ask or acceptCalls',
    ],
    [
      { sessions: true },
      'respondToWait',
      {},
      'must declare and be granted permissions.sessionInteractions before answering interaction cards',
    ],
  ])('refuses %j %s', async (permissions, action, fields, message) => {
    grants.a = permissions;
    await expect(
      requests.handleSessionsRequest(ext('a', permissions), { action, ...fields }),
    ).rejects.toThrow(message);
  });

  it('logs every answered wait with its scope and outcome', async () => {
    const permissions: ExtensionPermissions = { sessionInteractions: 'all' };
    grants.a = permissions;
    runtime.respondToWait = vi.fn(() =>
      Promise.resolve({ state: 'forbidden', reason: 'x' }),
    ) as never;
    const outcome = await requests.handleSessionsRequest(ext('a', permissions), {
      action: 'respondToWait',
      sessionId: 'sb1',
      requestId: 'r1',
      response: { kind: 'permission' },
    });
    expect(outcome).toEqual({ state: 'forbidden', reason: 'x' });
    expect(vi.mocked(runtime.respondToWait).mock.calls[0]?.slice(4)).toEqual([
      'a name',
      true,
      false,
    ]);
    // The scope is global because the stub doesn't list sb1 under a. The entry is written although
    // the runtime answered forbidden.
    expect(logged[0]).toMatchObject({
      name: 'extension.session.waitAnswered',
      data: {
        sessionId: 'sb1',
        requestId: 'r1',
        kind: 'permission',
        state: 'forbidden',
        scope: 'global',
        destructiveGranted: false,
      },
    });
  });
});
