/**
 * The name a model calls an MCP server's tool by: "mcp__<server>__<tool>", within the 64
 * characters providers take for a tool name. The MCP client registers its tools under it and main
 * records the titles extensions declare under it, so both must make the same name.
 *
 * A name that fits is the whole of both parts, as names always were. Only a name that would pass
 * 64 characters is shortened: a server part longer than 24 characters gives way first (its start
 * and a short hash of the whole), then the tool part, cut the same way within the room left. A
 * hash keeps names that were cut distinct, and being of the name alone it is the same in every
 * process and every start.
 *
 * One release shortened every server part over 24 characters, fitting or not. Its names are
 * carried forward (`mcpEarlierName`, `mcpNamesMeet`): grants stored under them still match, and a
 * model repeating one in an older chat still reaches the tool.
 */
export const MAX_MODEL_TOOL_NAME = 64;
/** Server parts longer than this are shortened in a name that would not fit whole. */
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

/** The server part of a model name that would not fit whole. */
export function mcpServerPart(server: string): string {
  return shorten(mcpNameSegment(server), MAX_MCP_SERVER_PART);
}

/** The name of the server part and tool part as they are, each shortened where need be. */
function nameOf(serverSegment: string, toolPart: string): string {
  const whole = `${PREFIX}${serverSegment}${SEPARATOR}${toolPart}`;
  if (whole.length <= MAX_MODEL_TOOL_NAME) return whole;
  return shortenedName(serverSegment, toolPart);
}

function shortenedName(serverSegment: string, toolPart: string): string {
  const serverPart = shorten(serverSegment, MAX_MCP_SERVER_PART);
  const room = MAX_MODEL_TOOL_NAME - PREFIX.length - serverPart.length - SEPARATOR.length;
  return `${PREFIX}${serverPart}${SEPARATOR}${shorten(toolPart, room)}`;
}

/**
 * `suffix`: hex digits the client adds to the tool part where two tools would meet on one name;
 * they are part of what a cut tool part hashes, so the names stay apart.
 */
export function mcpModelToolName(server: string, tool: string, suffix?: string): string {
  const toolPart = suffix ? `${mcpNameSegment(tool)}_${suffix}` : mcpNameSegment(tool);
  return nameOf(mcpNameSegment(server), toolPart);
}

// Segments never hold "__", so the first one after the prefix ends the server part.
const MODEL_NAME = /^mcp__([a-z0-9]+(?:_[a-z0-9]+)*)__([a-z0-9_]+)$/;

/**
 * The name the release that shortened every long server part gave the tool named `name` now, when
 * it differs; names of the shortened form are the same in both.
 */
export function mcpEarlierName(name: string): string | undefined {
  const parts = MODEL_NAME.exec(name);
  if (!parts || name.length > MAX_MODEL_TOOL_NAME) return undefined;
  const earlier = shortenedName(parts[1]!, parts[2]!);
  return earlier === name ? undefined : earlier;
}

/** Whether two server parts name one server: the same, or one the shortened form of the other. */
export function mcpServerPartsMeet(one: string, other: string): boolean {
  return (
    one === other ||
    shorten(one, MAX_MCP_SERVER_PART) === other ||
    shorten(other, MAX_MCP_SERVER_PART) === one
  );
}

/** Whether two model names name one tool, now or as the earlier release named it. */
export function mcpNamesMeet(one: string, other: string): boolean {
  return one === other || mcpEarlierName(one) === other || mcpEarlierName(other) === one;
}
