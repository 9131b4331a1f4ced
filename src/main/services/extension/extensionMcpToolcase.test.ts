import { describe, expect, it } from 'vitest';

import { ExtensionMcpToolcase } from './extensionMcpToolcase.js';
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
