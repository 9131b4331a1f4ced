/**
 * Link frames: one JSON object per WebSocket text message, identical on both ends. A frame that
 * decodes is well formed and nothing more; who sent it and what that peer may touch is decided by
 * the host that receives it.
 *
 * Size and nesting are bounded on the raw text before parsing, and the value count with an explicit
 * stack, so a hostile frame costs one linear scan and never recursion.
 */
import { z } from 'zod';

import {
  isLinkCommandName,
  isLinkEventName,
  linkCommands,
  linkEvents,
  linkIdSchema,
  type LinkCommandName,
  type LinkEventName,
} from './linkCommands.js';

/**
 * Both decodeLinkFrame and negotiateLink demand this exact major, while a differing minor is
 * accepted and negotiated down to the smaller one.
 */
export const LINK_PROTOCOL_VERSION = Object.freeze({ major: 1, minor: 0 });

/**
 * Each bound is inclusive: a frame of exactly 1 048 576 UTF-8 bytes, 20 open brackets or 20 000
 * values passes, and one more is refused.
 */
export const LINK_LIMITS = Object.freeze({ frameBytes: 1_048_576, depth: 20, nodes: 20_000 });

/** A peer that offers it reads a permission card's view (`linkPermissionViewSchema`). */
export const LINK_VIEW_CAPABILITY = 'interaction.permission.view';

/**
 * The default offer of createLinkHello. The order matters to callers of negotiateLink, which
 * returns the shared names in the local order.
 */
export const LINK_CAPABILITIES = Object.freeze([
  'mirror',
  'interaction.permission',
  'interaction.question',
  'interaction.form',
  'bot.call',
  LINK_VIEW_CAPABILITY,
] as const);

/**
 * Feeds both the LinkErrorCode type and the schema of received errors, so a peer whose list lacks
 * a code refuses the whole error frame that carries it.
 */
export const LINK_ERROR_CODES = [
  'INVALID_MESSAGE',
  'UNSUPPORTED_VERSION',
  'UNSUPPORTED_CAPABILITY',
  'UNAUTHENTICATED',
  'FORBIDDEN',
  'NOT_FOUND',
  'CONFLICT',
  'STALE',
  'LIMIT_EXCEEDED',
  'TIMEOUT',
  'CLOSED',
  'INTERNAL',
] as const;

export type LinkErrorCode = (typeof LINK_ERROR_CODES)[number];

/**
 * The thrown form of a link failure, with the code doubling as its message. LinkErrorBody is the
 * form sent over the wire, a plain object with just code and retryable.
 */
export class LinkProtocolError extends Error {
  readonly code: LinkErrorCode;
  readonly retryable: boolean;

  constructor(code: LinkErrorCode, retryable = false) {
    super(code);
    this.name = 'LinkProtocolError';
    this.code = code;
    this.retryable = retryable;
  }
}

/**
 * Tests the class, so the error body of a decoded frame does not match even when its members are
 * the same.
 */
export function isLinkProtocolError(value: unknown): value is LinkProtocolError {
  return value instanceof LinkProtocolError;
}

const versionSchema = z.strictObject({
  major: z.number().int().min(1),
  minor: z.number().int().min(0),
});
export type LinkVersion = z.infer<typeof versionSchema>;

/**
 * Any name of 1 to 128 characters is allowed, not just the known ones, so a peer may offer
 * something this side lacks and negotiation drops it.
 */
const capabilitySchema = z.string().min(1).max(128);

export const linkHelloSchema = z.strictObject({
  type: z.literal('hello'),
  version: versionSchema,
  capabilities: z.array(capabilitySchema).max(64),
});

/**
 * Strict, so an error body with a free text message is refused rather than stripped.
 */
export const linkErrorSchema = z.strictObject({
  code: z.enum(LINK_ERROR_CODES),
  retryable: z.boolean(),
});
export type LinkErrorBody = z.infer<typeof linkErrorSchema>;

const errorFrameSchema = z.strictObject({
  type: z.literal('error'),
  version: versionSchema,
  requestId: linkIdSchema,
  error: linkErrorSchema,
});

// The payload of a request, response or event is checked against its own command or event below.
const frameShapeSchema = z.discriminatedUnion('type', [
  linkHelloSchema,
  z.strictObject({
    type: z.literal('request'),
    version: versionSchema,
    requestId: linkIdSchema,
    command: z.string(),
    params: z.unknown(),
  }),
  z.strictObject({
    type: z.literal('response'),
    version: versionSchema,
    requestId: linkIdSchema,
    command: z.string(),
    result: z.unknown(),
  }),
  z.strictObject({
    type: z.literal('event'),
    version: versionSchema,
    event: z.string(),
    payload: z.unknown(),
  }),
  errorFrameSchema,
]);

export type LinkHelloFrame = z.infer<typeof linkHelloSchema>;
/**
 * Names the command more narrowly than the frame shape does, which takes any string; validateFrame
 * closes that gap with its name check. The params stay unknown to the compiler even after they
 * have been checked.
 */
export interface LinkRequestFrame {
  type: 'request';
  version: LinkVersion;
  requestId: string;
  command: LinkCommandName;
  params: unknown;
}
export interface LinkResponseFrame {
  type: 'response';
  version: LinkVersion;
  requestId: string;
  command: LinkCommandName;
  result: unknown;
}
export interface LinkEventFrame {
  type: 'event';
  version: LinkVersion;
  event: LinkEventName;
  payload: unknown;
}
export type LinkErrorFrame = z.infer<typeof errorFrameSchema>;
export type LinkFrame =
  LinkHelloFrame | LinkRequestFrame | LinkResponseFrame | LinkEventFrame | LinkErrorFrame;

const invalid = (): LinkProtocolError => new LinkProtocolError('INVALID_MESSAGE');
const exceeded = (): LinkProtocolError => new LinkProtocolError('LIMIT_EXCEEDED');

/**
 * Copies the frozen constant, so each created frame owns its version object.
 */
const version = (): LinkVersion => ({ ...LINK_PROTOCOL_VERSION });

/**
 * Checks in two stages: the shape picks the frame by its type, then the payload is checked against
 * the entry of its own command or event. Hello and error frames have no open payload and are done
 * after the first stage.
 */
export function validateFrame(value: unknown): LinkFrame {
  const shape = frameShapeSchema.safeParse(value);
  if (!shape.success) throw invalid();
  const frame = shape.data;
  if (frame.type === 'request' || frame.type === 'response') {
    // The shape lets any string through, so the name must be known before it is used to index the
    // table.
    if (!isLinkCommandName(frame.command)) throw invalid();
    const entry = linkCommands[frame.command];
    // Just the success flag is used. The frame keeps the payload as it came in, so a default or
    // transform added to a command schema would not reach the caller.
    const checked =
      frame.type === 'request'
        ? entry.params.safeParse(frame.params)
        : entry.result.safeParse(frame.result);
    if (!checked.success) throw invalid();
  } else if (frame.type === 'event') {
    if (!isLinkEventName(frame.event)) throw invalid();
    if (!linkEvents[frame.event].safeParse(frame.payload).success) throw invalid();
  }
  return frame as LinkFrame;
}

/** UTF-8 length and bracket depth, outside strings, in one pass over the text. */
export function checkRawLimits(text: string): void {
  // A UTF-16 unit never takes less than one byte in UTF-8, so a longer text is over the limit for
  // certain and the scan can be skipped.
  if (text.length > LINK_LIMITS.frameBytes) throw exceeded();
  let bytes = 0;
  // Brackets are counted but not matched by kind; unbalanced text is left for JSON.parse to
  // refuse.
  let depth = 0;
  let inString = false;
  let escaped = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    // Bytes per character by code: "a" takes 1, "é" (0xe9) takes 2, "€" (0x20ac) takes 3, and a
    // surrogate pair takes 4. An unpaired surrogate falls through to 3.
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && isLowSurrogate(text.charCodeAt(index + 1))) {
      bytes += 4;
      // Steps over the low half, which would otherwise be counted as three more bytes.
      index += 1;
      // The continue below skips the string handling, so an escape pending before the pair has to
      // be ended here. The byte limit is checked again for the same reason.
      escaped = false;
      if (bytes > LINK_LIMITS.frameBytes) throw exceeded();
      continue;
    } else bytes += 3;
    if (bytes > LINK_LIMITS.frameBytes) throw exceeded();
    if (inString) {
      // The pending escape must be tested first. For two backslashes and a quote, the first sets
      // the flag, the second clears it and the quote then closes the string.
      if (escaped) escaped = false;
      else if (code === 0x5c) escaped = true;
      else if (code === 0x22) inString = false;
      continue;
    }
    if (code === 0x22) inString = true;
    else if (code === 0x7b || code === 0x5b) {
      depth += 1;
      if (depth > LINK_LIMITS.depth) throw exceeded();
    } else if (code === 0x7d || code === 0x5d) depth -= 1;
  }
}

/**
 * At the end of the text charCodeAt gives NaN, which fails both comparisons, so a trailing high
 * surrogate counts as unpaired.
 */
function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * Counts a value when it is popped and puts its children on the stack, so deep nesting does not
 * use the call stack.
 */
export function checkNodes(value: unknown): void {
  const stack: unknown[] = [value];
  let count = 0;
  while (stack.length > 0) {
    const current = stack.pop();
    count += 1;
    if (count > LINK_LIMITS.nodes) throw exceeded();
    // null has the type "object" and must stop here, because Object.values would throw on it.
    if (typeof current !== 'object' || current === null) continue;
    const children = Array.isArray(current) ? current : Object.values(current);
    // Adds the values counted, waiting and about to be pushed, so an oversized list is refused
    // before it is copied. An array of 20 000 zeros gives 1 + 0 + 20 000 and is over.
    if (count + stack.length + children.length > LINK_LIMITS.nodes) throw exceeded();
    for (const child of children) stack.push(child);
  }
}

/**
 * The cheap checks on the text come before the parse, and the value count before the schemas, so
 * each step works on input already bounded by the one before. Each refusal is a LinkProtocolError.
 */
export function decodeLinkFrame(message: unknown): LinkFrame {
  if (typeof message !== 'string') throw invalid();
  checkRawLimits(message);
  let parsed: unknown;
  try {
    parsed = JSON.parse(message);
  } catch {
    throw invalid();
  }
  checkNodes(parsed);
  const frame = validateFrame(parsed);
  // Comes after validation, so a frame of another major that is also malformed reports
  // INVALID_MESSAGE.
  if (frame.version.major !== LINK_PROTOCOL_VERSION.major) {
    throw new LinkProtocolError('UNSUPPORTED_VERSION');
  }
  return frame;
}

export function encodeLinkFrame(frame: LinkFrame): string {
  // Must see the object before it is serialized, because JSON.stringify turns Infinity into null
  // and leaves out undefined members.
  validateFrame(frame);
  let text: string | undefined;
  try {
    // Throws on a cycle or a BigInt inside an unknown payload, which is reported as an invalid
    // message.
    text = JSON.stringify(frame);
  } catch {
    throw invalid();
  }
  if (typeof text !== 'string') throw invalid();
  // The receiver gets exactly this text, so every limit and schema is enforced on it.
  decodeLinkFrame(text);
  return text;
}

/**
 * Keeps the given order and any duplicates. A list the schema refuses, such as one of 65 names,
 * throws a Zod error here, not a LinkProtocolError.
 */
export function createLinkHello(
  capabilities: readonly string[] = LINK_CAPABILITIES,
): LinkHelloFrame {
  return linkHelloSchema.parse({
    type: 'hello',
    version: version(),
    capabilities: [...capabilities],
  });
}

/**
 * Checks the shape and the params of the command, but not size, depth or value count; those are
 * enforced when the frame is encoded.
 */
export function createLinkRequest(
  requestId: string,
  command: LinkCommandName,
  params: unknown,
): LinkRequestFrame {
  return validateFrame({
    type: 'request',
    version: version(),
    requestId,
    command,
    params,
  }) as LinkRequestFrame;
}

export function createLinkResponse(
  requestId: string,
  command: LinkCommandName,
  result: unknown,
): LinkResponseFrame {
  return validateFrame({
    type: 'response',
    version: version(),
    requestId,
    command,
    result,
  }) as LinkResponseFrame;
}

export function createLinkEvent(event: LinkEventName, payload: unknown): LinkEventFrame {
  return validateFrame({ type: 'event', version: version(), event, payload }) as LinkEventFrame;
}

/**
 * Parses with the error schema directly, so a bad body throws a Zod error, unlike the creators
 * that go through validateFrame.
 */
export function createLinkError(requestId: string, error: LinkErrorBody): LinkErrorFrame {
  return errorFrameSchema.parse({ type: 'error', version: version(), requestId, error });
}

export interface LinkNegotiation {
  version: LinkVersion;
  capabilities: string[];
}

/**
 * Takes both hellos as unknown and parses them again, so a malformed one throws a Zod error before
 * anything is compared.
 */
export function negotiateLink(
  local: unknown,
  remote: unknown,
  required: readonly string[] = [],
): LinkNegotiation {
  const own = linkHelloSchema.parse(local);
  const other = linkHelloSchema.parse(remote);
  if (
    own.version.major !== other.version.major ||
    own.version.major !== LINK_PROTOCOL_VERSION.major
  ) {
    throw new LinkProtocolError('UNSUPPORTED_VERSION');
  }
  const offered = new Set(other.capabilities);
  // Removes duplicates while keeping the local order. The two ends can therefore hold the same
  // names in a different order.
  const capabilities = [...new Set(own.capabilities)].filter((entry) => offered.has(entry));
  // Checked against the shared list, so a required name fails when either side lacks it.
  if (required.some((entry) => !capabilities.includes(entry))) {
    throw new LinkProtocolError('UNSUPPORTED_CAPABILITY');
  }
  return {
    version: {
      major: LINK_PROTOCOL_VERSION.major,
      minor: Math.min(own.version.minor, other.version.minor),
    },
    capabilities,
  };
}
