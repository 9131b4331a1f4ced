/*
 * Pins the size limits, schemas and negotiation of link frames at their exact edges. Limit cases
 * build an input at a bound or just past it, run it inside codeOf and compare the code that comes
 * out, where undefined means nothing was thrown. Decoding cases pass JSON text, because
 * decodeLinkFrame checks raw text, parsed value, schema and version in that order, and an earlier
 * refusal hides a later one. The command schemas are then tried on their own with safeParse, with
 * no frame around them.
 */
import { describe, expect, it } from 'vitest';

import { canonicalDmKey, linkCommands, linkInteractionCardSchema } from './linkCommands.js';
import {
  LINK_LIMITS,
  checkNodes,
  checkRawLimits,
  createLinkHello,
  decodeLinkFrame,
  encodeLinkFrame,
  negotiateLink,
  type LinkFrame,
} from './linkFrames.js';

const version = { major: 1, minor: 0 };

/**
 * Turns a throw into a value that can be compared: undefined when run returns, the error's code
 * when it has one, and "plain" when it has none. An unexpected error without a code therefore
 * fails the comparison instead of passing as a refusal.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code ?? 'plain';
  }
}

/** A snapshot response padded to exactly `bytes` UTF-8 bytes. */
function snapshotOfBytes(bytes: number): string {
  // Builds the same envelope for any texts, so the length with empty texts is the fixed overhead
  // of the padded frame.
  const frame = (texts: string[]) =>
    JSON.stringify({
      type: 'response',
      version,
      requestId: 'r',
      command: 'conversation.get',
      result: {
        sessionId: 's',
        revision: 1,
        running: false,
        cards: [],
        messages: texts.map((text, index) => ({ id: `m${index}`, role: 'user', text })),
      },
    });
  // Seventeen texts of up to 65 536 bytes hold 1 114 112 bytes, more than the frame limit, so the
  // padding fits without one oversized text.
  const texts = Array.from({ length: 17 }, () => '');
  // Each "a" adds exactly one byte, as it needs no JSON escape. If the envelope alone is longer
  // than the wanted size, left is negative, the loop does not run and the result is too long.
  let left = bytes - Buffer.byteLength(frame(texts));
  for (let index = 0; index < texts.length && left > 0; index += 1) {
    // For the full frame limit this fills fifteen texts, puts the rest in the sixteenth and leaves
    // the last empty.
    const take = Math.min(left, 65_536);
    texts[index] = 'a'.repeat(take);
    left -= take;
  }
  return frame(texts);
}

describe('link frame limits', () => {
  it('counts UTF-8 bytes, not characters', () => {
    expect(codeOf(() => checkRawLimits('x'.repeat(LINK_LIMITS.frameBytes)))).toBeUndefined();
    // One character too many is refused by the length comparison alone, before the scan starts.
    expect(codeOf(() => checkRawLimits('x'.repeat(LINK_LIMITS.frameBytes + 1)))).toBe(
      'LIMIT_EXCEEDED',
    );
    // 400 000 characters of three bytes each: far fewer characters than the limit.
    expect(codeOf(() => checkRawLimits('€'.repeat(400_000)))).toBe('LIMIT_EXCEEDED');
    // A surrogate pair is four bytes; an unpaired surrogate three.
    expect(codeOf(() => checkRawLimits('😀'.repeat(262_144)))).toBeUndefined();
    // 262 144 pairs of four bytes make exactly 1 048 576, so the single "x" is the byte that
    // passes the limit.
    expect(codeOf(() => checkRawLimits(`${'😀'.repeat(262_144)}x`))).toBe('LIMIT_EXCEEDED');
    // 349 525 times three is 1 048 575, one byte under the limit; one more unpaired surrogate
    // makes 1 048 578.
    expect(codeOf(() => checkRawLimits('\ud800'.repeat(349_525)))).toBeUndefined();
    expect(codeOf(() => checkRawLimits('\ud800'.repeat(349_526)))).toBe('LIMIT_EXCEEDED');
  });

  it('accepts a received frame of exactly the byte limit and refuses one byte more', () => {
    const exact = snapshotOfBytes(LINK_LIMITS.frameBytes);
    // Checks the helper itself, since a frame padded wrongly would make the two decodes below
    // prove nothing about the edge.
    expect(Buffer.byteLength(exact)).toBe(LINK_LIMITS.frameBytes);
    expect(decodeLinkFrame(exact).type).toBe('response');
    expect(codeOf(() => decodeLinkFrame(snapshotOfBytes(LINK_LIMITS.frameBytes + 1)))).toBe(
      'LIMIT_EXCEEDED',
    );
  });

  it('refuses to encode a frame that a receiver would refuse', () => {
    // Counts characters, not bytes: 65 536 euro signs are 196 608 bytes, which stays well under
    // the frame limit.
    const text = (count: number) => ({
      type: 'request',
      version,
      requestId: 'r',
      command: 'turn.submit',
      params: { sessionId: 's', commandId: 'c', text: '€'.repeat(count) },
    });
    // 65 536 characters of three bytes fit one frame.
    expect(() => encodeLinkFrame(text(65_536) as LinkFrame)).not.toThrow();
    // Twenty texts of 60 000 characters come to 1 200 000 bytes, so the sum passes the frame limit
    // although each text is shorter than 65 536.
    const snapshot = {
      type: 'response',
      version,
      requestId: 'r',
      command: 'conversation.get',
      result: {
        sessionId: 's',
        revision: 1,
        running: false,
        cards: [],
        messages: Array.from({ length: 20 }, (_, i) => ({
          id: `m${i}`,
          role: 'user',
          text: 'x'.repeat(60_000),
        })),
      },
    };
    // encodeLinkFrame validates the object first, so LIMIT_EXCEEDED also shows that the snapshot
    // met its schema and failed on its serialized text.
    expect(codeOf(() => encodeLinkFrame(snapshot as LinkFrame))).toBe('LIMIT_EXCEEDED');
    // JSON.stringify would write Infinity as null. This frame is also too large, so
    // INVALID_MESSAGE proves that the schema check on the object comes before the size check on
    // the text.
    const infinite = { ...snapshot, result: { ...snapshot.result, revision: Infinity } };
    expect(codeOf(() => encodeLinkFrame(infinite as LinkFrame))).toBe('INVALID_MESSAGE');
  });

  it('tracks depth outside strings only', () => {
    // Gives balanced brackets, so the deepest point equals levels.
    const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
    expect(codeOf(() => checkRawLimits(nested(20)))).toBeUndefined();
    expect(codeOf(() => checkRawLimits(nested(21)))).toBe('LIMIT_EXCEEDED');
    // Brackets and escaped quotes inside strings do not count; an escaped backslash ends.
    expect(codeOf(() => checkRawLimits(`${nested(19)}"[[[\\"{{"`))).toBeUndefined();
    // The text holds two backslashes and then a quote that closes the string. The outer bracket
    // and the 20 after it make depth 21; reading that quote as escaped would hide them inside the
    // string.
    expect(codeOf(() => checkRawLimits(`["\\\\"${nested(20)}]`))).toBe('LIMIT_EXCEEDED');
    // Here no quote follows the escaped backslash, so the brackets are still string content and
    // the depth stays 1.
    expect(codeOf(() => checkRawLimits(`["\\\\[[[[[[[[[[[[[[[[[[[[[["]`))).toBeUndefined();
  });

  it('counts every JSON value, stopping at the bound', () => {
    // The array is a value too: 19 999 zeros and their array make exactly 20 000.
    expect(codeOf(() => checkNodes(Array.from({ length: 19_999 }, () => 0)))).toBeUndefined();
    expect(codeOf(() => checkNodes(Array.from({ length: 20_000 }, () => 0)))).toBe(
      'LIMIT_EXCEEDED',
    );
    // Five values in all: the object, the array, the inner object, 1 and null. Keys are not
    // counted.
    expect(codeOf(() => checkNodes({ a: [{ b: 1 }], c: null }))).toBeUndefined();
  });
});

describe('link frame validation', () => {
  const request = (command: string, params: unknown) =>
    JSON.stringify({ type: 'request', version, requestId: 'r', command, params });

  // Each row is a label, the raw text and the expected code. Major 2 meets the schema and is
  // refused by the version comparison after it, while major 0 already fails the schema's minimum
  // of 1, hence the different codes.
  it.each([
    [
      'catalog.get without params',
      JSON.stringify({ type: 'request', version, requestId: 'r', command: 'catalog.get' }),
      'INVALID_MESSAGE',
    ],
    ['catalog.get with a member', request('catalog.get', { x: 1 }), 'INVALID_MESSAGE'],
    ['an unknown command', request('shell.run', {}), 'INVALID_MESSAGE'],
    [
      'an empty request id',
      JSON.stringify({
        type: 'request',
        version,
        requestId: '',
        command: 'catalog.get',
        params: {},
      }),
      'INVALID_MESSAGE',
    ],
    [
      'a result off its command',
      JSON.stringify({
        type: 'response',
        version,
        requestId: 'r',
        command: 'turn.submit',
        result: { accepted: false },
      }),
      'INVALID_MESSAGE',
    ],
    [
      'major 2',
      JSON.stringify({ type: 'hello', version: { major: 2, minor: 0 }, capabilities: [] }),
      'UNSUPPORTED_VERSION',
    ],
    [
      'major 0',
      JSON.stringify({ type: 'hello', version: { major: 0, minor: 0 }, capabilities: [] }),
      'INVALID_MESSAGE',
    ],
    [
      'a fractional minor',
      JSON.stringify({ type: 'hello', version: { major: 1, minor: 0.5 }, capabilities: [] }),
      'INVALID_MESSAGE',
    ],
    [
      'a version member too many',
      JSON.stringify({
        type: 'hello',
        version: { major: 1, minor: 0, patch: 1 },
        capabilities: [],
      }),
      'INVALID_MESSAGE',
    ],
    [
      '65 capabilities',
      JSON.stringify({
        type: 'hello',
        version,
        capabilities: Array.from({ length: 65 }, (_, i) => `c${i}`),
      }),
      'INVALID_MESSAGE',
    ],
    [
      'an empty capability',
      JSON.stringify({ type: 'hello', version, capabilities: [''] }),
      'INVALID_MESSAGE',
    ],
    [
      'an error body with a message',
      JSON.stringify({
        type: 'error',
        version,
        requestId: 'r',
        error: { code: 'STALE', retryable: true, message: 'x' },
      }),
      'INVALID_MESSAGE',
    ],
    ['not JSON', '{', 'INVALID_MESSAGE'],
    [
      'an event with an unknown name',
      JSON.stringify({ type: 'event', version, event: 'x', payload: {} }),
      'INVALID_MESSAGE',
    ],
  ])('refuses %s', (_label, text, code) => {
    // The lone "{" passes the raw scan, which does not ask for balance, and is refused when
    // JSON.parse throws.
    expect(codeOf(() => decodeLinkFrame(text))).toBe(code);
  });

  it('refuses anything but text and keeps the flag of a received error', () => {
    // The buffer holds valid JSON text, yet it is refused for its type before its content is
    // looked at.
    expect(codeOf(() => decodeLinkFrame(Buffer.from('{}')))).toBe('INVALID_MESSAGE');
    // A received error frame is returned as data like any other frame; decoding it does not throw
    // the error it carries.
    const frame = decodeLinkFrame(
      JSON.stringify({
        type: 'error',
        version,
        requestId: 'r',
        error: { code: 'STALE', retryable: true },
      }),
    );
    expect(frame).toMatchObject({ error: { code: 'STALE', retryable: true } });
  });

  it('negotiates the shared capabilities in local order and the smaller minor', () => {
    // "mirror" is given twice, and the hello keeps both; the duplicate goes only during
    // negotiation.
    const local = { ...createLinkHello(['mirror', 'bot.call', 'mirror']) };
    const remote = {
      type: 'hello',
      version: { major: 1, minor: 3 },
      capabilities: ['bot.call', 'mirror', 'x'],
    };
    // "x" drops out because the local side does not offer it, and the minor is the smaller of 0
    // and 3.
    expect(negotiateLink(local, remote)).toEqual({
      version: { major: 1, minor: 0 },
      capabilities: ['mirror', 'bot.call'],
    });
    expect(codeOf(() => negotiateLink(local, remote, ['interaction.form']))).toBe(
      'UNSUPPORTED_CAPABILITY',
    );
  });
});

describe('link command records', () => {
  const submit = linkCommands['turn.submit'].params;
  // The first row of the table shows that this base is accepted with a long text, so the reasoning
  // effort row fails for its added member alone.
  const base = { sessionId: 's', commandId: 'c', text: '' };
  // The extra members are spread last, so they can replace the type "text" as well as add a member
  // to the field.
  const field = (extra: Record<string, unknown>) => ({
    id: 'f',
    revision: 0,
    type: 'form',
    fields: [{ key: 'k', label: 'L', type: 'text', ...extra }],
  });

  // Each row is a label, a schema, a value and whether the schema accepts it. Accepted rows guard
  // the refused ones: the HTTPS link shows that href is a permitted member, so the javascript link
  // fails for its value. The epoch date shows that an expiry in the past is still well formed.
  it.each([
    ['a text of 65 536 characters', submit, { ...base, text: 'x'.repeat(65_536) }, true],
    ['a text of 65 537 characters', submit, { ...base, text: 'x'.repeat(65_537) }, false],
    ['an empty reasoning effort', submit, { ...base, reasoningEffort: '' }, false],
    ['a secret form field', linkInteractionCardSchema, field({ secret: true }), false],
    ['a password field', linkInteractionCardSchema, field({ type: 'password' }), false],
    ['a javascript link', linkInteractionCardSchema, field({ href: 'javascript:alert(1)' }), false],
    [
      'an HTTPS link in capitals',
      linkInteractionCardSchema,
      field({ href: 'HTTPS://example.com/' }),
      true,
    ],
    [
      'a question card without questions',
      linkInteractionCardSchema,
      { id: 'q', revision: 0, type: 'question', questions: [] },
      false,
    ],
    [
      'an expiry without a zone',
      linkInteractionCardSchema,
      { id: 'p', revision: 0, type: 'permission', summary: '', expiresAt: '2026-01-01T00:00:00' },
      false,
    ],
    [
      'an expiry as a clock writes it',
      linkInteractionCardSchema,
      {
        id: 'p',
        revision: 0,
        type: 'permission',
        summary: '',
        expiresAt: new Date(0).toISOString(),
      },
      true,
    ],
    [
      'a snapshot with an extra member',
      linkCommands['conversation.get'].result,
      { sessionId: 's', revision: 0, messages: [], cards: [], running: false, extra: 1 },
      false,
    ],
    [
      'a form value list of 129 texts',
      linkCommands['interaction.respond'].params,
      {
        sessionId: 's',
        interactionId: 'i',
        responseId: 'r',
        expectedRevision: 0,
        response: {
          kind: 'form',
          submitted: true,
          values: { k: Array.from({ length: 129 }, () => '') },
        },
      },
      false,
    ],
    [
      'a value record of 129 entries',
      linkCommands['interaction.respond'].params,
      {
        sessionId: 's',
        interactionId: 'i',
        responseId: 'r',
        expectedRevision: 0,
        response: {
          kind: 'form',
          submitted: true,
          values: Object.fromEntries(Array.from({ length: 129 }, (_, i) => [`k${i}`, true])),
        },
      },
      false,
    ],
  ])('%s', (_label, schema, value, valid) => {
    expect(schema.safeParse(value).success).toBe(valid);
  });

  it('keys a directed exchange by its four ids', () => {
    const a = { deviceId: 'd1', botId: 'x' };
    const b = { deviceId: 'd2', botId: 'y' };
    expect(JSON.parse(canonicalDmKey(a, b))).toEqual(['d1', 'x', 'd2', 'y']);
    // Swapping the two sides gives another key, so an exchange from a to b is kept apart from one
    // from b to a.
    expect(canonicalDmKey(a, b)).not.toBe(canonicalDmKey(b, a));
    expect(() => canonicalDmKey({ deviceId: '', botId: 'x' }, b)).toThrow();
  });
});
