/**
 * The user's MCP servers as the MCP client keeps them (`servers.json` of the MCP data folder),
 * read by main only to list them while the client's host is not running. Only what a listing
 * shows is taken; the client owns the file and its every other field.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';

const savedServer = z.object({
  name: z.string().min(1),
  enabled: z.boolean().default(true),
  transport: z.enum(['httpStream', 'stdio']).optional(),
});

const savedDocument = z.object({ servers: z.array(z.unknown()) });

export type SavedMcpServer = z.infer<typeof savedServer>;

/** The listed servers in file order; a missing or unreadable file lists none, a bad entry is skipped. */
export function parseSavedMcpServers(text: string): SavedMcpServer[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const document = savedDocument.safeParse(value);
  if (!document.success) return [];
  return document.data.servers.flatMap((entry) => {
    const server = savedServer.safeParse(entry);
    return server.success ? [server.data] : [];
  });
}

export function readSavedMcpServers(dataDir: string): SavedMcpServer[] {
  try {
    return parseSavedMcpServers(readFileSync(join(dataDir, 'servers.json'), 'utf8'));
  } catch {
    return [];
  }
}
