/**
 * The extension secret store as the MCP client sees it, and the names of its secrets: one per
 * server and generation of its secrets, and one for each server's OAuth client and tokens.
 */
export interface SecretsPort {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Generation 0 is the name secrets had before generations existed. */
export const secretKeyOf = (serverId: string, generation = 0): string =>
  generation === 0 ? `mcp.server.${serverId}` : `mcp.server.${serverId}.${generation}`;

export const oauthSecretKeyOf = (serverId: string): string => `mcp.oauth.${serverId}`;
