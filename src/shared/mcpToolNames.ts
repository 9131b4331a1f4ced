/**
 * The name a model calls an MCP server's tool by: "mcp__<server>__<tool>", within the 64
 * characters providers take for a tool name. The MCP client registers its tools under it and main
 * records the titles extensions declare under it, so both must make the same name.
 *
 * The server part depends on the server alone, so a grant for "mcp__<server>__*" covers every tool
 * of that server; a long one gives way first (its start and a short hash of the whole), then the
 * tool part, cut the same way within the room left. A hash keeps names that were cut distinct, and
 * being of the name alone it is the same in every process and every start.
 */
export const MAX_MODEL_TOOL_NAME = 64;
/** Server parts longer than this are shortened, whatever the tool. */
export const MAX_MCP_SERVER_PART = 24;
const HASH_DIGITS = 6;
const PREFIX = 'mcp__';
const SEPARATOR = '__';

/** Trimmed, lowercased, each run of other characters than a–z and 0–9 one "_"; "tool" if empty. */
export function mcpNameSegment(value: string): string {
  return (
    value
      .trim()
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '_')
      .replace(/^_+|_+$/g, '') || 'tool'
  );
}

/** FNV-1a over the UTF-16 code units, as hex digits. */
function shortHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0').slice(0, HASH_DIGITS);
}

/** A segment within `length`: its start (never ending in "_", which would make "__") and a hash. */
function shorten(segment: string, length: number): string {
  if (segment.length <= length) return segment;
  const kept = segment.slice(0, length - HASH_DIGITS - 1).replace(/_+$/, '');
  return `${kept}_${shortHash(segment)}`;
}

/** The server part of every model name of this server's tools. */
export function mcpServerPart(server: string): string {
  return shorten(mcpNameSegment(server), MAX_MCP_SERVER_PART);
}

/**
 * `suffix`: hex digits the client adds to the tool part where two tools would meet on one name;
 * they are part of what a cut tool part hashes, so the names stay apart.
 */
export function mcpModelToolName(server: string, tool: string, suffix?: string): string {
  const serverPart = mcpServerPart(server);
  const toolPart = suffix ? `${mcpNameSegment(tool)}_${suffix}` : mcpNameSegment(tool);
  const room = MAX_MODEL_TOOL_NAME - PREFIX.length - serverPart.length - SEPARATOR.length;
  return `${PREFIX}${serverPart}${SEPARATOR}${shorten(toolPart, room)}`;
}
