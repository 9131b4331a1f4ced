/*
 * Runs the real summary engine against a scripted model, with no network. `fakeModel` turns each
 * request into a reply or an error and records it, while `engine` wires that stream into a
 * `SummaryEngine` and collects the emitted events. The cases then compare the result or the
 * failure with the events and the recorded requests. They cover retries, fallback between slots,
 * failure codes, the deadline and segmented input.
 */
import { describe, expect, it } from 'vitest';
import type {
  AssistantMessage,
  ModelRequest,
  ModelStreamEvent,
  StreamModel,
} from '../models/types.js';
import { agentError } from '../protocol/agentErrors.js';
import type { ModelProjection } from '../wire/runSchemas.js';
import { CompactionFailure, SummaryEngine, type SummarySlot } from './summaryEngine.js';

/**
 * A scripted answer: text with an optional stop reason, or an HTTP status that stands for a failed
 * request.
 */
type Reply = { text: string; stopReason?: 'stop' | 'length' } | { status: number };

/**
 * Builds the final assistant message for a reply. A status gives empty content, stop reason
 * "error" and the status in `errorDetail`, which the stream passes on through `agentError`. The
 * usage is the same fixed figure in both cases.
 */
function message(reply: Reply, request: ModelRequest): AssistantMessage {
  const failed = 'status' in reply;
  return {
    role: 'assistant',
    content: failed ? [] : [{ type: 'text', text: reply.text }],
    api: request.model.api,
    provider: request.model.provider,
    model: request.model.id,
    usage: {
      input: 100,
      output: 20,
      cacheRead: 0,
      cacheWrite: 0,
      totalTokens: 120,
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
    },
    stopReason: failed ? 'error' : (reply.stopReason ?? 'stop'),
    timestamp: 0,
    ...(failed ? { errorMessage: 'failed', errorDetail: { httpStatus: reply.status } } : {}),
  };
}

/** A model whose answer to each request is chosen by `answer` (called in request order). */
function fakeModel(answer: (request: ModelRequest, index: number) => Reply | Promise<Reply>) {
  const requests: ModelRequest[] = [];
  const stream: StreamModel = async function* (request, options): AsyncGenerator<ModelStreamEvent> {
    // `push` returns the new length, so the first request gets index 0. A retry is a new request
    // with its own index.
    const index = requests.push(request) - 1;
    // Like the real library, an abort ends the stream at once with an "aborted" message.
    const aborted = new Promise<'aborted'>((resolve) =>
      options.signal?.addEventListener('abort', () => resolve('aborted'), { once: true }),
    );
    // Whichever settles first decides the stream's end. An answer that never settles can therefore
    // be ended by the abort signal alone, which the deadline case depends on.
    const reply = await Promise.race([answer(request, index), aborted]);
    if (reply === 'aborted') {
      const final = { ...message({ text: '' }, request), stopReason: 'aborted' as const };
      yield { type: 'error', error: final, agentError: agentError('aborted', { code: 'aborted' }) };
      return;
    }
    const final = message(reply, request);
    if ('status' in reply) {
      yield { type: 'error', error: final, agentError: agentError('failed', final.errorDetail) };
    } else {
      yield { type: 'done', message: final };
    }
  };
  return { stream, requests };
}

/**
 * The provider name is derived from the id, so the two slots differ in both. `contextWindow` is a
 * parameter because a small window is what forces segments.
 */
const projection = (id: string, contextWindow = 200_000): ModelProjection => ({
  provider: `p-${id}`,
  id,
  api: 'anthropic-messages',
  baseUrl: 'http://127.0.0.1:9',
  contextWindow,
  maxTokens: 1_000,
  reasoning: false,
});
const main: SummarySlot = { slot: 'main', model: projection('main'), thinkingLevel: 'off' };
const aux: SummarySlot = { slot: 'auxiliary', model: projection('aux'), thinkingLevel: 'off' };

/**
 * The signal comes from a controller nobody aborts, so a stop in these tests has to come from the
 * engine itself. `events` is filled while the engine runs; read it after `summarize` settles.
 */
function engine(
  stream: StreamModel,
  options: { concurrency?: number; segmentNotes?: boolean } = {},
) {
  const events: Record<string, unknown>[] = [];
  const instance = new SummaryEngine({
    streamModel: stream,
    credentials: async () => ({ apiKey: 'k' }),
    emit: (event) => events.push(event),
    signal: new AbortController().signal,
    compactionId: 'c1',
    runId: 'op1',
    concurrency: options.concurrency ?? 1,
    segmentNotes: options.segmentNotes ?? false,
  });
  return { instance, events };
}

const input = { rendered: ['User:\nhello', 'Assistant:\nhi'] };
/**
 * Each of the 6 messages repeats a five-character word 600 times, about 3,000 characters, so the
 * whole is some 18,000 characters: far too much for one request in the 3,000-token window used
 * below.
 */
const long = {
  rendered: Array.from({ length: 6 }, (_, i) => `User:\npart ${i} ${'word '.repeat(600)}`),
};

describe('the summary engine', () => {
  it('retries a retryable failure with retry events naming the compaction', async () => {
    // Only the first request fails, so the second one succeeds within the limit of 3 and
    // `requests` is 2.
    const model = fakeModel((_, index) => (index === 0 ? { status: 529 } : { text: 'summary' }));
    const { instance, events } = engine(model.stream);
    const result = await instance.summarize([main], input, 3);
    expect(result).toMatchObject({ summary: 'summary', requests: 2, fallbackCode: 'no_auxiliary' });
    // The order matters here: each request is framed by two "compaction_request" events with its
    // usage between them, and the two retry events sit between the attempts. The failed request
    // reports usage as well.
    expect(events.map((event) => event.type)).toEqual([
      'compaction_request',
      'usage',
      'compaction_request',
      'retry_scheduled',
      'retry_start',
      'compaction_request',
      'usage',
      'compaction_request',
    ]);
    expect(events.find((event) => event.type === 'retry_start')).toMatchObject({
      step: 'c1',
      attempt: 2,
      maxAttempts: 3,
    });
  });

  it('falls back from the auxiliary model and names why', async () => {
    // The auxiliary model is refused on credentials while the main one answers, so the summary
    // comes from the second slot and "auth" records why the first was left.
    const model = fakeModel((request) =>
      request.model.id === 'aux' ? { status: 401 } : { text: 'by main' },
    );
    const result = await engine(model.stream).instance.summarize([aux, main], input, 6);
    expect(result).toMatchObject({ summary: 'by main', model: 'main', fallbackCode: 'auth' });
  });

  // Each row is a reply the engine must not accept as a summary. The first has only spaces, so the
  // text has to be trimmed before it is judged; the second has text but stopped at the output
  // limit.
  it.each<{ name: string; reply: Reply; code: string }>([
    { name: 'an empty answer', reply: { text: '  ' }, code: 'compaction_summary_empty' },
    {
      name: 'an answer cut at the output limit',
      reply: { text: 'x', stopReason: 'length' },
      code: 'compaction_output_capacity',
    },
    { name: 'a quota refusal', reply: { status: 402 }, code: 'compaction_summary_quota' },
  ])('fails on $name', async ({ reply, code }) => {
    const model = fakeModel(() => reply);
    // Turning the rejection into a value lets both checks below look at the same error. If
    // `summarize` resolved instead, its result would fail the instance check.
    const failure = await engine(model.stream)
      .instance.summarize([main], input, 3)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CompactionFailure);
    expect(failure).toMatchObject({ code, detail: { fallbackCode: 'no_auxiliary' } });
  });

  it('stops at its deadline with a timeout', async () => {
    // This answer never settles, so without the deadline the test would hang until the runner's
    // own timeout. The deadline is an absolute time, here 20 ms ahead, and is set before the run.
    const model = fakeModel(() => new Promise<Reply>(() => undefined));
    const { instance } = engine(model.stream);
    instance.setDeadline(Date.now() + 20);
    await expect(instance.summarize([main], input, 3)).rejects.toMatchObject({
      code: 'compaction_timeout',
    });
  });

  it('summarises a long input in segments, lowering the concurrency under pressure', async () => {
    const small = { ...main, model: projection('main', 3_000) };
    // Lets the 429 happen once, so the retried segment succeeds and a single downgrade is
    // expected.
    let pressured = false;
    const model = fakeModel((request) => {
      const text = JSON.stringify(request.messages);
      // `JSON.stringify` escapes the quotes inside the prompt, so the marker of the second segment
      // has to be searched for with its backslashes.
      if (text.includes('part=\\"2\\"') && !pressured) {
        pressured = true;
        return { status: 429 };
      }
      // The merge request is recognised by the notes it carries; every other request here is a
      // segment and gets "notes".
      return { text: text.includes('<notes') ? 'merged' : 'notes' };
    });
    const { instance, events } = engine(model.stream, { concurrency: 4, segmentNotes: true });
    const result = await instance.summarize([small], long, 100);
    const segments = model.requests.length - 2; // one was retried, one merged
    expect(segments).toBeGreaterThan(1);
    // With `segmentNotes` on, the merged text comes first and the notes of each part follow under
    // their own heading.
    expect(result.summary).toMatch(/^merged\n\n## Segment notes\n\n### Part 1\nnotes/);
    expect(result.peakConcurrency).toBeGreaterThan(1);
    // One 429 halves the concurrency from 4 to 2, and exactly one such event may appear.
    expect(events.filter((event) => event.type === 'compaction_concurrency_downgrade')).toEqual([
      expect.objectContaining({ compactionId: 'c1', from: 4, to: 2, httpStatus: 429 }),
    ]);
  });
});
