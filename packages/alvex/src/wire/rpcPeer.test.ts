/*
 * Exercises RpcPeer over in-memory PassThrough streams, with no process or socket involved. Tests
 * either join two peers crosswise and let them call each other, or write raw text into one peer's
 * input and look at what it delivers, reports as a fault or writes out. Much depends on timing:
 * lines on one stream are handled in order, and coalesced writes leave in a later setImmediate.
 * The last group feeds the same lines to a peer with the quick check and a peer without it, and
 * requires equal outcomes.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import * as z from 'zod';
import { RpcError, RpcPeer, readInbound, type ProtocolFault } from './rpcPeer.js';
import { isPlainRunEvent, runNotifications } from './runSchemas.js';

/**
 * Each peer's output is the other's input. The returned aToB lets a test write raw text to b as if
 * a had sent it. With no maxLineBytes both peers fall back to MAX_LINE_BYTES.
 */
function pair(maxLineBytes?: number) {
  const aToB = new PassThrough();
  const bToA = new PassThrough();
  const faults: ProtocolFault[] = [];
  const a = new RpcPeer({ input: bToA, output: aToB, maxLineBytes });
  const b = new RpcPeer({
    input: aToB,
    output: bToA,
    maxLineBytes,
    // Only b's faults are recorded. When b answers a bad line with a null id, a finds no pending
    // request for it, and that fault goes unheard.
    onFault: (fault) => faults.push(fault),
  });
  return { a, b, aToB, faults };
}

describe('rpc peer', () => {
  it('carries requests both ways and notifications', async () => {
    const { a, b } = pair();
    a.handle('double', z.strictObject({ n: z.number() }), ({ n }) => n * 2);
    // The handler asks back while a's own request is still open. Both requests carry id 1, which
    // does not clash because each peer matches responses against its own pending map; 21 doubled
    // gives the 42 below.
    b.handle('ask', z.strictObject({ q: z.string() }), async ({ q }) => ({
      answer: `${q}!`,
      via: await b.request('double', { n: 21 }),
    }));
    const seen: string[] = [];
    b.onNotification('note', z.strictObject({ text: z.string() }), ({ text }) => seen.push(text));
    // Needs no wait of its own: the note is written before the request on the same stream, so b
    // has delivered it by the time the answer is back.
    a.notify('note', { text: 'first' });
    expect(await a.request('ask', { q: 'why' })).toEqual({ answer: 'why!', via: 42 });
    expect(seen).toEqual(['first']);
  });

  it('answers errors with their codes and refuses bad params and unknown methods', async () => {
    const { a, b } = pair();
    // A request without params leaves the member out, so the handler's schema is given undefined.
    // The string code on a plain Error is carried over, with -32000 as the JSON-RPC code.
    b.handle('fail', z.undefined(), () => {
      throw Object.assign(new Error('Session already exists'), { code: 'session_exists' });
    });
    b.handle('typed', z.strictObject({ id: z.string() }), () => {
      throw new RpcError(-32000, 'late', 'session_gateway_timeout', { origin: 'runtime' });
    });
    await expect(a.request('fail')).rejects.toMatchObject({
      message: 'Session already exists',
      code: 'session_exists',
    });
    // The receiving side spreads the detail first and sets the code after it, which is why the
    // rebuilt detail holds both origin and code.
    await expect(a.request('typed', { id: 'x' })).rejects.toMatchObject({
      code: 'session_gateway_timeout',
      detail: { code: 'session_gateway_timeout', origin: 'runtime' },
    });
    await expect(a.request('typed', { id: 1 })).rejects.toMatchObject({ code: 'invalid_params' });
    await expect(a.request('typed', { id: 'x', extra: 1 })).rejects.toMatchObject({
      code: 'invalid_params',
    });
    await expect(a.request('nothing')).rejects.toThrow('Unknown method: nothing');
  });

  it('skips a line above the limit whole and goes on with the next one', async () => {
    const { a, b, aToB, faults } = pair(1024);
    b.handle('echo', z.strictObject({ v: z.string() }), ({ v }) => v);
    // The opening is 48 bytes, so 648 are buffered, under the limit of 1024. The next chunk brings
    // 603 more before its newline: 1251 is over, so the line is dropped whole. The text after that
    // newline is then read as a line of its own and fails as JSON, which gives the two faults in
    // this order.
    aToB.write(`{"jsonrpc":"2.0","method":"echo","params":{"v":"${'x'.repeat(600)}`);
    aToB.write(`${'y'.repeat(600)}"}}\nnot json at all\n`);
    expect(await a.request('echo', { v: 'after' })).toBe('after');
    expect(faults.map((fault) => fault.kind)).toEqual(['line_too_large', 'unparsable_line']);
    // This fails at the sender: a's write throws before anything leaves, and request removes the
    // pending entry and rejects. The code is the same one an oversized answer would get.
    await expect(a.request('echo', { v: 'z'.repeat(2_000) })).rejects.toMatchObject({
      code: 'response_too_large',
    });
  });

  it('fails pending requests when closed and refuses new ones', async () => {
    const { a, b } = pair();
    b.handle('never', z.undefined(), () => new Promise(() => undefined));
    const pending = a.request('never');
    // Rejects the open request at once and keeps the error, so the later request is refused before
    // it takes an id or writes a line.
    a.close(new Error('gone'));
    await expect(pending).rejects.toThrow('gone');
    await expect(a.request('never')).rejects.toThrow('gone');
  });

  // Rows marked undefined are not messages: no method, error or result, a wrong version, an extra
  // member, or an array. A null result still counts as success because the member's presence is
  // tested, not its value. A null id is accepted for a failure only.
  it.each([
    [{ jsonrpc: '2.0', id: 1, method: 'm' }, 'request'],
    [{ jsonrpc: '2.0', method: 'm', params: [1] }, 'notification'],
    [{ jsonrpc: '2.0', id: 1, result: null }, 'success'],
    [{ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'x' } }, 'failure'],
    [{ jsonrpc: '2.0', id: 1 }, undefined],
    [{ jsonrpc: '1.0', id: 1, method: 'm' }, undefined],
    [{ jsonrpc: '2.0', id: 1, method: 'm', extra: true }, undefined],
    [[{ jsonrpc: '2.0', id: 1, method: 'm' }], undefined],
  ])('reads %j as %s', (value, kind) => {
    expect(readInbound(value)?.kind).toBe(kind);
  });
});

describe('rpc peer parsers compiled ahead', () => {
  it('parses the skeleton of each schema it is given, one a turn, and serves as before', async () => {
    const { a, b } = pair();
    const served = z.strictObject({ row: z.strictObject({ id: z.string() }), n: z.number() });
    const heard = z.strictObject({ event: z.looseObject({ type: z.string() }).optional() });
    const answer = z.object({ accepted: z.literal(true) });
    a.handle('serve', served, ({ n }) => n + 1);
    let turn = 0;
    const seen: Array<[string, unknown, number]> = [];
    for (const [name, schema] of [
      ['served', served],
      ['heard', heard],
      ['answer', answer],
    ] as const) {
      // Bound before the spy replaces safeParse on the schema; the mock calls this saved original,
      // since calling schema.safeParse there would call the mock again.
      const parse = schema.safeParse.bind(schema);
      vi.spyOn(schema, 'safeParse').mockImplementation((value) => {
        seen.push([name, value, turn]);
        return parse(value) as never;
      });
    }
    let ticking = true;
    const tick = (): void => {
      turn += 1;
      if (ticking) setImmediate(tick);
    };
    // Queued ahead of the first compile step, so tick runs first in each turn. The five envelope
    // schemas take turns 1 to 5, which puts the three spied ones at turns 6, 7 and 8. Two schemas
    // parsed in one turn would share a number and shrink the set below to fewer than 3.
    setImmediate(tick);
    await a.compileParsers([served, heard, answer]);
    ticking = false;
    expect(seen.map(([name, value]) => [name, value])).toEqual([
      ['served', { row: {} }],
      ['heard', { event: {} }],
      ['answer', {}],
    ]);
    expect(new Set(seen.map(([, , at]) => at)).size).toBe(3);
    // The method still answers what it parses.
    expect(await b.request('serve', { row: { id: 'x' }, n: 1 })).toBe(2);
  });
});

describe('rpc peer with coalesced writes', () => {
  it('sends the lines of one turn in one write, in order, and calls back once they left', async () => {
    const output = new PassThrough();
    const writes: string[] = [];
    output.on('data', (chunk: Buffer) => writes.push(chunk.toString('utf8')));
    const peer = new RpcPeer({ input: new PassThrough(), output, coalesceWrites: true });
    const left: string[] = [];
    peer.notify('one', { n: 1 }, () => left.push('one'));
    peer.notify('two', { n: 2 });
    peer.notify('three', { n: 3 }, () => left.push('three'));
    expect(writes).toEqual([]);
    // The first notify queued the flush ahead of this immediate, so the write has been made when
    // this resolves. The second wait gives the write callbacks a further turn.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toHaveLength(1);
    expect(
      writes[0]!
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line).method),
    ).toEqual(['one', 'two', 'three']);
    expect(left).toEqual(['one', 'three']);

    // A flush sends at once what waits (the process is about to end), and nothing twice.
    peer.notify('last', {});
    peer.flush();
    // flush cancels the immediate that notify had queued. Waiting a turn here would let a second
    // write show up in the joined text.
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes.slice(1).join('')).toBe('{"jsonrpc":"2.0","method":"last","params":{}}\n');
  });

  it('never joins more of one turn than a bounded text: 600 lines of 1 MB leave whole, in order', async () => {
    const output = new PassThrough({ highWaterMark: 1 << 30 });
    const writes: string[] = [];
    output.on('data', (chunk: Buffer) => writes.push(chunk.toString('utf8')));
    const peer = new RpcPeer({ input: new PassThrough(), output, coalesceWrites: true });
    const text = 'x'.repeat(1_000_000);
    // The loop never yields, so all 600 lines belong to one turn. Sixteen lines of slightly over
    // 1,000,000 characters fit in 16,777,216 and a seventeenth does not, so the peer flushes early
    // after every sixteen: 37 full writes, and a last one of 8 lines.
    for (let n = 0; n < 600; n += 1) peer.notify('piece', { n, text });
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes.length).toBeGreaterThan(1);
    // Every write ends at a line's end; the lines keep their order across writes.
    const order = writes.flatMap((write) => {
      expect(write.endsWith('\n')).toBe(true);
      return write.split('\n').flatMap((line) => (line ? [/"n":(\d+)/.exec(line)![1]] : []));
    });
    expect(order).toEqual(Array.from({ length: 600 }, (_, n) => `${n}`));
  });

  it('still carries requests and their answers', async () => {
    const aToB = new PassThrough();
    const bToA = new PassThrough();
    const a = new RpcPeer({ input: bToA, output: aToB, coalesceWrites: true });
    const b = new RpcPeer({ input: aToB, output: bToA, coalesceWrites: true });
    b.handle('double', z.strictObject({ n: z.number() }), ({ n }) => n * 2);
    // Both requests leave a in one write; b splits it at the newlines, and each answer finds its
    // caller by id.
    expect(
      await Promise.all([a.request('double', { n: 1 }), a.request('double', { n: 2 })]),
    ).toEqual([2, 4]);
  });
});

describe('the hand check of a run event line', () => {
  /** One peer that takes the hand check of `run.event`, one that has only its schema. */
  function receiver(quick: boolean) {
    const input = new PassThrough();
    const delivered: unknown[] = [];
    const faults: string[] = [];
    const peer = new RpcPeer({
      input,
      output: new PassThrough(),
      onFault: (fault) => faults.push(fault.kind),
    });
    // With undefined as the last argument no accepts is stored, so every params value goes through
    // the schema.
    peer.onNotification(
      'run.event',
      runNotifications['run.event'],
      (params) => delivered.push(params),
      quick ? isPlainRunEvent : undefined,
    );
    return { input, delivered, faults };
  }
  const delta = {
    type: 'message_update',
    assistantMessageEvent: { type: 'text_delta', delta: 'hi', contentIndex: 0 },
  };
  // The envelope is spread last, so it can replace jsonrpc or method as well as add a member.
  const line = (params: unknown, envelope: Record<string, unknown> = {}) =>
    JSON.stringify({ jsonrpc: '2.0', method: 'run.event', params, ...envelope });
  const id256 = 'a'.repeat(256);

  const delivered: Array<[string, string]> = [
    ['a text piece', line({ attemptId: 'a1', event: delta })],
    [
      'the longest attempt id and event type',
      line({ attemptId: id256, event: { type: 't'.repeat(128) } }),
    ],
    [
      'an event with members of its own',
      line({ attemptId: 'a1', event: { ...delta, firstTokenMs: 3, x: [1] } }),
    ],
    [
      'a piece without its content index (the event is the adapter’s to read)',
      line({
        attemptId: 'a1',
        event: {
          type: 'message_update',
          assistantMessageEvent: { type: 'text_delta', delta: 'x' },
        },
      }),
    ],
    [
      'members in another order',
      '{"params":{"event":{"type":"turn_start"},"attemptId":"a1"},"method":"run.event","jsonrpc":"2.0"}',
    ],
  ];
  // Each row ends in one invalid_message fault, whether the envelope or the params break the rule.
  // Some are raw text because JSON.stringify cannot write them: a repeated key, of which
  // JSON.parse keeps the last (here 5), and an own __proto__, which JSON.parse creates but an
  // object literal would take as the prototype.
  const refused: Array<[string, string]> = [
    ['a member beside the envelope’s', line({ attemptId: 'a1', event: delta }, { extra: 1 })],
    ['another protocol version', line({ attemptId: 'a1', event: delta }, { jsonrpc: '1.0' })],
    ['a version that is a number', line({ attemptId: 'a1', event: delta }, { jsonrpc: 2 })],
    ['no version', '{"method":"run.event","params":{"attemptId":"a1","event":{"type":"t"}}}'],
    ['an empty method', line({ attemptId: 'a1', event: delta }, { method: '' })],
    [
      'a method over the limit',
      line({ attemptId: 'a1', event: delta }, { method: 'm'.repeat(129) }),
    ],
    ['a method that is a number', line({ attemptId: 'a1', event: delta }, { method: 7 })],
    ['a member beside the params’', line({ attemptId: 'a1', event: delta, index: 0 })],
    ['no attempt id', line({ event: delta })],
    ['an empty attempt id', line({ attemptId: '', event: delta })],
    ['an attempt id over the limit', line({ attemptId: `${id256}a`, event: delta })],
    ['an attempt id that is a number', line({ attemptId: 7, event: delta })],
    ['an attempt id of null', line({ attemptId: null, event: delta })],
    ['no event', line({ attemptId: 'a1' })],
    ['an event of null', line({ attemptId: 'a1', event: null })],
    ['an event that is a list', line({ attemptId: 'a1', event: [delta] })],
    ['an event that is text', line({ attemptId: 'a1', event: 'message_update' })],
    ['an event without a type', line({ attemptId: 'a1', event: { assistantMessageEvent: {} } })],
    ['an empty event type', line({ attemptId: 'a1', event: { type: '' } })],
    ['an event type over the limit', line({ attemptId: 'a1', event: { type: 't'.repeat(129) } })],
    ['an event type that is a number', line({ attemptId: 'a1', event: { type: 1 } })],
    ['params that are a list', line([{ attemptId: 'a1', event: delta }])],
    ['params of null', line(null)],
    ['no params', '{"jsonrpc":"2.0","method":"run.event"}'],
    [
      'a repeated attempt id whose last is a number',
      '{"jsonrpc":"2.0","method":"run.event","params":{"attemptId":"a1","attemptId":5,"event":{"type":"t"}}}',
    ],
    [
      'an own __proto__ beside the params’',
      '{"jsonrpc":"2.0","method":"run.event","params":{"__proto__":{},"attemptId":"a1","event":{"type":"t"}}}',
    ],
    [
      'an own __proto__ beside the envelope’s',
      '{"__proto__":{"x":1},"jsonrpc":"2.0","method":"run.event","params":{"attemptId":"a1","event":{"type":"t"}}}',
    ],
  ];

  it.each([...delivered, ...refused])(
    '%s: the same outcome with the hand check as with the schema alone',
    (_label, text) => {
      const quick = receiver(true);
      const schema = receiver(false);
      // The arrays are compared with no await, so the test counts on PassThrough handing the line
      // to the peer inside write.
      quick.input.write(`${text}\n`);
      schema.input.write(`${text}\n`);
      expect(quick.delivered).toEqual(schema.delivered);
      expect(quick.faults).toEqual(schema.faults);
    },
  );

  it.each(delivered)('delivers %s', (_label, text) => {
    const { input, delivered: seen, faults } = receiver(true);
    input.write(`${text}\n`);
    expect(seen).toEqual([JSON.parse(text).params]);
    expect(faults).toEqual([]);
  });

  it.each(refused)('refuses %s', (_label, text) => {
    const { input, delivered: seen, faults } = receiver(true);
    input.write(`${text}\n`);
    expect(seen).toEqual([]);
    expect(faults).toEqual(['invalid_message']);
  });

  it('passes by hand only params the schema accepts unchanged', () => {
    for (const [, text] of [...delivered, ...refused]) {
      const params = (JSON.parse(text) as { params?: unknown }).params;
      // Declining is allowed, as it only sends the params on to the schema. Rows with a faulty
      // envelope but good params do reach the comparison.
      if (!isPlainRunEvent(params)) continue;
      const parsed = runNotifications['run.event'].safeParse(params);
      // If the schema refused what the check passed, the left side would be false and the
      // comparison would fail.
      expect(parsed.success && parsed.data).toEqual(params);
    }
    // An own "__proto__" of the event is left to the schema.
    expect(
      isPlainRunEvent(JSON.parse('{"attemptId":"a1","event":{"type":"t","__proto__":{"x":1}}}')),
    ).toBe(false);
  });
});
