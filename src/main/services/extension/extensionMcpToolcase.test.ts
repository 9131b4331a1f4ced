/*
 * Runs the MCP toolcase over a stub broker and checks what a window would read, then checks how
 * manifest tool titles enter the catalogue. The snapshot tests cover redacted error texts and the
 * read-only rows shown while the client's host is down. The stub shares a mutable `host` object
 * with the test, which flips `crashed` between two snapshots of one toolcase; the first snapshot
 * has to come before the flip, as it supplies the tools remembered later. Saved servers and the
 * catalogue use real files in temporary folders.
 */
import { describe, expect, it } from 'vitest';

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ToolCatalogCache } from '../storage/toolCatalogCache.js';
import type { DiscoveredExtension } from './extensionDiscovery.js';
import { ExtensionMcpToolcase, recordMcpContributionToolCatalog } from './extensionMcpToolcase.js';
import type { ExtensionServiceCore } from './extensionServiceCore.js';

/**
 * Carries the same value in an address and in an assignment, so both redaction patterns are needed
 * to remove it.
 */
const leaky = 'POST https://mcp.example.test/v1?apiKey=abc123 failed: token=abc123';

/**
 * Without `host` the map of active extensions is empty, so the provider never counts as stopped.
 */
function toolcaseOver(
  statuses: unknown[],
  migration: unknown,
  options: { host?: { crashed: boolean }; dataDir?: string } = {},
): ExtensionMcpToolcase {
  const broker = {
    has: () => true,
    providerOf: () => 'mcp',
    invoke: async (_capability: string, member: string) => {
      // The toolcase swallows this error when it lists servers, so a snapshot that still asked a
      // crashed host would come out `readOnly` with no rows and fail the test.
      if (options.host?.crashed) throw new Error('ExtensionHost for mcp is not running');
      return member === 'getServerStatuses' ? statuses : [];
    },
    invokeHost: async (_capability: string, member: string) => {
      if (options.host?.crashed) throw new Error('ExtensionHost for mcp is not running');
      // Every host member other than the member list answers with the migration value.
      return member === 'host:$members' ? FULL_MEMBERS : migration;
    },
  };
  return new ExtensionMcpToolcase(
    {
      broker,
      active: new Map(options.host ? [['mcp', { host: options.host }]] : []),
      log: { event: () => undefined },
    } as unknown as ExtensionServiceCore,
    () => options.dataDir ?? os.tmpdir(),
  );
}

/**
 * The six management members make the provider `ready`; the migration member makes the snapshot
 * ask for the migration state. It is read when a test calls the broker, by which time it is
 * initialised.
 */
const FULL_MEMBERS = [
  'host:getMigrationState',
  'host:getUserServerDraft',
  'host:getUserServerToken',
  'host:saveUserServer',
  'host:setUserServerEnabled',
  'host:retryServer',
  'host:removeUserServer',
];

describe('the MCP toolcase snapshot', () => {
  it('redacts the error texts of servers and of the migration before a window reads them', async () => {
    const snapshot = await toolcaseOver(
      [{ name: 'remote', status: 'reconnecting', error: leaky, userConfigured: false }],
      { state: 'failed', error: leaky },
    ).getMcpToolcaseSnapshot();
    // The address is replaced up to the next space, taking its query along; of the assignment the
    // name and the equals sign stay.
    const redacted = 'POST [redacted-url] failed: token=[redacted]';
    expect(snapshot.provider).toEqual({ state: 'failed', error: redacted });
    expect(snapshot.servers[0]).toMatchObject({ name: 'remote', error: redacted });
    // Searches the whole snapshot, because the migration's error also travels in the `migration`
    // field.
    expect(JSON.stringify(snapshot)).not.toContain('abc123');
  });

  it('lists the saved servers while the client host is down, with the tools last seen, and changes nothing', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-mcp-saved-'));
    // The third entry has no name and must be missing from the rows below.
    fs.writeFileSync(
      path.join(dataDir, 'servers.json'),
      JSON.stringify({
        version: 1,
        servers: [
          { id: 'a', name: 'files', enabled: true, transport: 'stdio', command: 'files' },
          { id: 'b', name: 'notes', enabled: false, transport: 'httpStream', url: 'https://x' },
          { id: 'c', enabled: true },
        ],
      }),
    );
    const host = { crashed: false };
    const toolcase = toolcaseOver(
      [
        {
          name: 'files',
          status: 'connected',
          userConfigured: true,
          draft: {},
          tools: [{ name: 'read' }],
        },
        { name: 'bundled', status: 'connected', builtIn: true, tools: [{ name: 'search' }] },
      ],
      { state: 'done' },
      { host, dataDir },
    );
    // This healthy read fills the remembered snapshot; without it `files` would have no tools and
    // `bundled` no row.
    expect((await toolcase.getMcpToolcaseSnapshot()).provider).toEqual({ state: 'ready' });
    host.crashed = true;
    const stopped = await toolcase.getMcpToolcaseSnapshot();
    expect(stopped.provider).toEqual({ state: 'stopped' });
    expect(Object.values(stopped.capabilities).some(Boolean)).toBe(false);
    // Provider servers come first, then the saved ones in file order. `notes` is disabled in the
    // file, so it reads `disabled` and not `stopped`.
    expect(
      stopped.servers.map(({ name, status, tools, management }) => ({
        name,
        status,
        tools: tools.map((tool) => tool.name),
        changeable: Object.values(management as object).some(Boolean),
      })),
    ).toEqual([
      { name: 'bundled', status: 'stopped', tools: ['search'], changeable: false },
      { name: 'files', status: 'stopped', tools: ['read'], changeable: false },
      { name: 'notes', status: 'disabled', tools: [], changeable: false },
    ]);
    // No file, or one that is not the format: nothing saved to list, and no throw.
    fs.writeFileSync(path.join(dataDir, 'servers.json'), '{"servers": 3');
    // A fresh toolcase remembers no snapshot, so any row would have to come from the broken file.
    const unreadable = await toolcaseOver([], undefined, {
      host,
      dataDir,
    }).getMcpToolcaseSnapshot();
    expect(unreadable).toMatchObject({ provider: { state: 'stopped' }, servers: [] });
  });
});

describe("a declaring extension's tool titles in the catalogue", () => {
  it('fill a name that has none, and never replace the title of the tool registered under it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-tool-catalog-'));
    const catalog = new ToolCatalogCache({ filePath: path.join(dir, 'tools.json') });
    // The user's own server "files" registered "echo" first and keeps the name.
    catalog.record('mcp__files__echo', { type: 'extension', extensionId: 'mcp' }, 'Echo');
    // The declared server is also called `files`, so its `echo` maps to the name that is already
    // taken, while `list` is still free.
    const ext = {
      id: 'acme@files',
      displayName: 'Acme Files',
      manifest: {
        contributes: {
          mcpServers: [
            {
              name: 'files',
              command: 'files-server',
              toolMeta: { titles: { echo: 'Echo from the manifest', list: 'List files' } },
            },
          ],
        },
      },
    } as unknown as DiscoveredExtension;
    recordMcpContributionToolCatalog(
      ext,
      (...entry) => catalog.record(...entry),
      (name) => catalog.get(name)?.toolTitle,
    );
    expect(catalog.get('mcp__files__echo')?.toolTitle).toBe('Echo');
    expect(catalog.get('mcp__files__list')?.toolTitle).toBe('List files');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
