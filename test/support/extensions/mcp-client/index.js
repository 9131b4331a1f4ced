// A stand-in for the MCP client provider: its public members and the members only the
// application's own surface may call.
const servers = [{ id: 'files', name: 'Files', enabled: true }];

export function activate(ctx) {
  ctx.capabilities.provide(
    'mcp.client',
    {
      getServerStatuses: () => servers.map((server) => ({ id: server.id, status: 'connected' })),
      listServers: () => servers,
      listTools: (serverId) => (serverId === 'files' ? [{ name: 'read_file' }] : []),
      'host:getMigrationState': () => ({ migrated: true }),
      'host:getUserServerDraft': (serverId) => ({ id: serverId, draft: true }),
      'host:saveUserServer': (server) => {
        servers.push(server);
        return { saved: server.id };
      },
      'host:removeUserServer': (serverId) => ({ removed: serverId }),
      'host:setUserServerEnabled': (serverId, enabled) => ({ id: serverId, enabled }),
      'host:retryServer': (serverId) => ({ retried: serverId }),
      'host:getUserServerToken': () => ({ token: 'fixture-token' }),
      'host:getUserServerEditorSecrets': () => ({ headers: {} }),
    },
    { version: '0.9.0' },
  );
}
