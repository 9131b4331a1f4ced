import { describe, expect, it } from 'vitest';

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ToolCatalogCache } from '../storage/toolCatalogCache.js';
import type { DiscoveredExtension } from './extensionDiscovery.js';
import { ExtensionMcpToolcase, recordMcpContributionToolCatalog } from './extensionMcpToolcase.js';
import type { ExtensionServiceCore } from './extensionServiceCore.js';

const leaky = 'POST https://mcp.example.test/v1?apiKey=abc123 failed: token=abc123';

function toolcaseOver(statuses: unknown[], migration: unknown): ExtensionMcpToolcase {
  const broker = {
    has: () => true,
    invoke: async (_capability: string, member: string) =>
      member === 'getServerStatuses' ? statuses : [],
    invokeHost: async (_capability: string, member: string) =>
      member === 'host:$members' ? ['host:getMigrationState'] : migration,
  };
  return new ExtensionMcpToolcase({
    broker,
    log: { event: () => undefined },
  } as unknown as ExtensionServiceCore);
}

describe('the MCP toolcase snapshot', () => {
  it('redacts the error texts of servers and of the migration before a window reads them', async () => {
    const snapshot = await toolcaseOver(
      [{ name: 'remote', status: 'reconnecting', error: leaky, userConfigured: false }],
      { state: 'failed', error: leaky },
    ).getMcpToolcaseSnapshot();
    const redacted = 'POST [redacted-url] failed: token=[redacted]';
    expect(snapshot.provider).toEqual({ state: 'failed', error: redacted });
    expect(snapshot.servers[0]).toMatchObject({ name: 'remote', error: redacted });
    expect(JSON.stringify(snapshot)).not.toContain('abc123');
  });
});

describe("a declaring extension's tool titles in the catalogue", () => {
  it('fill a name that has none, and never replace the title of the tool registered under it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-tool-catalog-'));
    const catalog = new ToolCatalogCache({ filePath: path.join(dir, 'tools.json') });
    // The user's own server "files" registered "echo" first and keeps the name.
    catalog.record('mcp__files__echo', { type: 'extension', extensionId: 'mcp' }, 'Echo');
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
