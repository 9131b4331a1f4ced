/**
 * The shipped MCP client extension: provides "mcp.client" with the public status members and the
 * "host:" management members only the application's own surface may call.
 */
import { McpClient, type ClientContext } from './mcpClient.js';
import { killAllServerGroups } from './processGroupTransport.js';

const VERSION = '1.0.0';
let client: McpClient | undefined;

export async function activate(
  ctx: ClientContext & {
    capabilities: {
      provide(name: string, members: Record<string, unknown>, options: { version: string }): void;
    };
  },
): Promise<void> {
  const running = new McpClient(ctx);
  client = running;
  ctx.capabilities.provide(
    'mcp.client',
    {
      getServerStatuses: () => running.statuses(),
      listServers: () => running.statuses().map((server) => server.name),
      listTools: (name: unknown) =>
        running.statuses().find((server) => server.name === name)?.tools ?? [],
      // There is no older store of servers to bring over.
      'host:getMigrationState': () => ({ state: 'idle', conflictCount: 0 }),
      'host:getUserServerDraft': (name: unknown) => running.getDraft(name),
      'host:getUserServerToken': (name: unknown) => running.getToken(name),
      'host:getUserServerEditorSecrets': (name: unknown) => running.getEditorSecrets(name),
      'host:saveUserServer': (input: unknown) => running.save(input),
      'host:setUserServerEnabled': (name: unknown, enabled: unknown) =>
        running.setEnabled(name, enabled),
      'host:retryServer': (name: unknown) => running.retry(name),
      'host:removeUserServer': (name: unknown) => running.remove(name),
    },
    { version: VERSION },
  );
  // Connections come up in the background; the status rows show how far each got.
  void running.start().catch((error: unknown) => {
    ctx.logger.warn('mcp.start.failed', error instanceof Error ? error.name : 'Error');
  });
}

export async function deactivate(): Promise<void> {
  const running = client;
  client = undefined;
  try {
    await running?.stop();
  } finally {
    killAllServerGroups();
  }
}
