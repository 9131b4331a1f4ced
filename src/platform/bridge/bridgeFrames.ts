/**
 * Frames of the bridge connection. Page to main: hello (the per-document key), invoke, send,
 * report, and ack (a batch was handled). Main to page: welcome, then numbered batches that carry
 * replies and events in the order main produced them.
 * Main parses every page frame with these schemas; the page trusts main's frames.
 */
import { z } from 'zod';

/** The page's way to main, added by main's own debugging session of the page. */
export const BRIDGE_BINDING = '__varloBridge';
/** The page's function main delivers to. */
export const BRIDGE_RECEIVER = '__varloBridgeReceive';

/** Close codes of the bridge connection. */
export const BRIDGE_CLOSE_UNAUTHENTICATED = 4401;
export const BRIDGE_CLOSE_SUPERSEDED = 4409;
export const BRIDGE_CLOSE_PAGE_GONE = 4410;

const channelName = z.string().min(1).max(200);

/** Containers a page frame may nest, the frame itself counted; deeper frames are refused. */
export const MAX_PAGE_FRAME_DEPTH = 100;

/**
 * The answer to an invoke whose id could be read but whose frame could not: the routes' reply
 * envelope carrying the closed error payload, so the page's call fails at once like a refused
 * route instead of waiting forever.
 */
export const PROTOCOL_INVALID_REPLY = Object.freeze({
  ok: false,
  error: Object.freeze({
    category: 'internal',
    code: 'LOCAL_BACKEND_PROTOCOL_INVALID',
    message: 'Local backend request was invalid',
    retryable: false,
  }),
});

/** The id of an invoke frame that failed its schema, when it is one a valid frame could carry. */
export function readableInvokeId(raw: unknown): number | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const { t, id } = raw as { t?: unknown; id?: unknown };
  return t === 'invoke' && typeof id === 'number' && Number.isSafeInteger(id) && id >= 0
    ? id
    : undefined;
}

export const pageFrameSchema = z.union([
  z.object({ t: z.literal('hello'), key: z.string().min(1).max(200) }),
  z.object({
    t: z.literal('invoke'),
    id: z.number().int().nonnegative(),
    ch: channelName,
    args: z.array(z.unknown()),
  }),
  z.object({ t: z.literal('send'), ch: channelName, args: z.array(z.unknown()) }),
  z.object({ t: z.literal('report'), kind: z.literal('first-frame') }),
  z.object({ t: z.literal('report'), kind: z.literal('focus'), focused: z.boolean() }),
  z.object({ t: z.literal('report'), kind: z.literal('edit'), role: z.literal('paste') }),
  z.object({ t: z.literal('report'), kind: z.literal('nav'), step: z.enum(['back', 'forward']) }),
  z.object({
    t: z.literal('report'),
    kind: z.literal('key'),
    guest: z.boolean(),
    input: z.object({
      type: z.enum(['keyDown', 'keyUp']),
      key: z.string().max(64),
      code: z.string().max(64),
      control: z.boolean(),
      meta: z.boolean(),
      alt: z.boolean(),
      shift: z.boolean(),
      isComposing: z.boolean(),
      isAutoRepeat: z.boolean(),
      modifiers: z.array(z.string().max(16)).max(8),
    }),
  }),
  z.object({ t: z.literal('ack'), n: z.number().int().nonnegative() }),
]);

export type PageFrame = z.infer<typeof pageFrameSchema>;

export type ReplyFrame =
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; transport: 'no-handler' | 'handler-failed' | 'closed' };

export type EventFrame = { t: 'event'; seq: number; ch: string; args: unknown[] };

export type MainFrame =
  | { t: 'welcome'; pageId: number }
  | { t: 'batch'; n: number; frames: Array<ReplyFrame | EventFrame> };
