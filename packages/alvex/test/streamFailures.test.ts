/**
 * A provider that fails, before any text, through the real core and each protocol: a failure
 * inside the stream classifies as the same failure sent as an HTTP status would, so the run loop
 * retries a server error in the stream as it retries a 500; a router's or proxy's body on a failing
 * status reads as that status unless it names a more precise failure.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { classifyAgentErrorDetail } from '../src/protocol/agentErrors.js';
import type { RunCallbacks } from '../src/runtime/clientRuns.js';
import { useCoreWithModelServer } from './support/coreWithModelServer.js';
import type { FakeApi, FakeReply, FakeStep } from './support/fakeModelServer.js';

const CWD = '/work/project';

/**
 * The auth callback answers with the same key and no extra headers on every call, so a failure
 * these tests see comes from the reply they queued and not from resolving credentials.
 */
const env = useCoreWithModelServer({
  clientOptions: () => ({ resolveRequestAuth: () => ({ apiKey: 'test-key', headers: {} }) }),
});

/** The failed message the run ends with. */
async function failedMessage(api: FakeApi, reply: FakeReply) {
  // The reply has to be queued before the run starts, because `lastMessage` queues nothing itself
  // and its request takes whatever stands next in the queue.
  env.server.enqueue(reply);
  const end = await lastMessage(api);
  expect(end.stopReason).toBe('error');
  // An empty text part is let through, since the filter keeps a part only when its `text` is
  // non-empty. What must not appear is actual output, which would mean the failure came after the
  // answer had begun.
  expect(end.content.filter((part) => part.type === 'text' && part.text)).toEqual([]);
  return end;
}

/** The message the run of one prompt ends with, the server's replies enqueued before. */
async function lastMessage(api: FakeApi) {
  // Each call opens a new session on the same core. Messages of an earlier call therefore stay out
  // of this request, while anything the core remembers about the server across sessions still
  // applies, which the `stream_options` tests depend on.
  const client = env.core.client;
  const sessionId = (await client.createSession(CWD)).id;
  const events: Record<string, unknown>[] = [];
  const callbacks: RunCallbacks = { onEvent: (event) => events.push(event) };
  // The events are read only after this await, so that the closing message is already in the list
  // when the run returns.
  await client.run(
    randomUUID(),
    {
      sessionId,
      cwd: CWD,
      model: {
        provider: 'fake',
        id: 'fake-model',
        api,
        baseUrl:
          api === 'anthropic-messages' ? env.server.anthropicBaseUrl : env.server.openaiBaseUrl,
        contextWindow: 200_000,
        maxTokens: 1_024,
        reasoning: false,
        input: ['text'],
      },
      systemPrompt: 'You are a test.',
      streamOptions: { timeoutMs: 20_000 },
      policy: { permissionMode: 'ask' },
      remoteTools: [],
    },
    'Hello',
    undefined,
    callbacks,
  );
  // Takes the last `message_end`, as a run can report more than one message. The cast checks
  // nothing: if no such event arrived the value is undefined, and the caller's first property read
  // throws.
  return events.filter((event) => event.type === 'message_end').at(-1)?.message as {
    stopReason: string;
    errorMessage: string;
    errorDetail: Record<string, unknown>;
    content: Array<{ type: string; text?: string }>;
    usage: { input: number; output: number };
  };
}

/** The classification of the failed message the run ends with. */
async function failureOf(api: FakeApi, reply: FakeReply) {
  // Classifies the structured `errorDetail` and not the message text, so a test built on this
  // proves how the failure is typed and says nothing about its wording.
  return classifyAgentErrorDetail((await failedMessage(api, reply)).errorDetail);
}

/**
 * Compared with `toEqual`, so both the category and the retry flag have to match; a retryable
 * failure of another category, such as `overloaded`, does not pass for this one.
 */
const serverError = { category: 'gateway_error', isRetryable: true };

/**
 * Only `code` varies while the message stays the same, so different outcomes can come from nothing
 * but the code: `server_error` and the text `503` are expected to be retryable, `invalid_prompt`
 * is not.
 */
const responsesFailed = (code: string): FakeStep => ({
  type: 'raw',
  event: 'response.failed',
  data: {
    type: 'response.failed',
    response: {
      id: 'resp_fake',
      status: 'failed',
      error: { code, message: 'The server had an error' },
    },
  },
});

describe('a server error inside the stream before any text', () => {
  // Two rows share the name "an error event" and are told apart by the protocol in the title. The
  // codes come as null, as the text `500` and as the number 502, and all must lead to the same
  // classification, so neither the presence nor the JSON type of the code may matter.
  it.each<[string, FakeApi, FakeStep]>([
    ['an error event', 'anthropic-messages', { type: 'streamError', errorType: 'api_error' }],
    [
      'an error chunk with a type',
      'openai-completions',
      { type: 'streamError', errorType: 'server_error' },
    ],
    [
      'an error chunk whose code is null',
      'openai-completions',
      {
        type: 'raw',
        data: { error: { message: 'The server had an error', type: 'server_error', code: null } },
      },
    ],
    [
      "a gateway's error chunk with the status as its code",
      'openai-completions',
      {
        type: 'raw',
        data: { error: { message: 'Internal error', type: 'None', param: 'None', code: '500' } },
      },
    ],
    [
      'an error chunk with a numeric status',
      'openai-completions',
      { type: 'raw', data: { error: { code: 502, message: 'Upstream closed' } } },
    ],
    ['an error event', 'openai-responses', { type: 'streamError', errorType: 'server_error' }],
    ['a failed response', 'openai-responses', responsesFailed('server_error')],
    ['a failed response with a status', 'openai-responses', responsesFailed('503')],
  ])('%s of %s is retried as an HTTP 500 is', async (_name, api, step) => {
    // The HTTP 500 is run first, in the same test and over the same protocol, as the yardstick. If
    // its own classification changed, this assertion would fail before the stream case is reached.
    expect(await failureOf(api, { error: { status: 500, type: 'api_error' } })).toEqual(
      serverError,
    );
    expect(await failureOf(api, { steps: [step] })).toEqual(serverError);
  });

  // Routers and gateways send the same failure in other shapes: a text code beside the type, the
  // error as the event's `message` object, a status word.
  const wrappedMessage = (type: string) => ({
    type: 'error',
    message: { type, message: 'The server had an error' },
  });
  // The code is a word with no status in it, so the rows using this object pass only if the `type`
  // beside it still decides; a reader that stopped at the code would miss the server error.
  const typedWithCode = { type: 'server_error', code: 'upstream_failure', message: 'Boom' };
  // The last column is the expected classification, because the type now makes a difference:
  // `overloaded_error` gives `overloaded`, `server_error` gives `gateway_error`. The status-word
  // row has no type at all; its 503 makes it a `gateway_error` even though its message says the
  // model is overloaded.
  it.each<[string, FakeApi, FakeStep, { category: string; isRetryable: boolean }]>([
    [
      'an error event whose code is a text',
      'anthropic-messages',
      { type: 'raw', event: 'error', data: { type: 'error', error: typedWithCode } },
      serverError,
    ],
    [
      "a router's error event with the error as its message",
      'anthropic-messages',
      { type: 'raw', event: 'error', data: wrappedMessage('overloaded_error') },
      { category: 'overloaded', isRetryable: true },
    ],
    [
      'an error chunk whose code is a text',
      'openai-completions',
      { type: 'raw', data: { error: typedWithCode } },
      serverError,
    ],
    [
      "a router's error chunk with the error as its message",
      'openai-completions',
      { type: 'raw', event: 'error', data: wrappedMessage('server_error') },
      serverError,
    ],
    [
      'a status word as the code',
      'openai-completions',
      {
        type: 'raw',
        data: { error: { code: 503, status: 'UNAVAILABLE', message: 'The model is overloaded' } },
      },
      serverError,
    ],
    [
      'an error event whose code is a text',
      'openai-responses',
      { type: 'raw', event: 'error', data: { type: 'error', error: typedWithCode } },
      serverError,
    ],
    [
      "a router's error event with the error as its message",
      'openai-responses',
      { type: 'raw', event: 'error', data: wrappedMessage('overloaded_error') },
      { category: 'overloaded', isRetryable: true },
    ],
  ])('%s (%s) is read by its type', async (_name, api, step, expected) => {
    expect(await failureOf(api, { steps: [step] })).toEqual(expected);
  });

  // With an empty body the status is all there is to go by. A missing body must not by itself be
  // taken for a broken connection, which would make the run repeat a request that was turned down.
  it.each<FakeApi>(['anthropic-messages', 'openai-completions', 'openai-responses'])(
    'a 400 with no body in %s is a refusal of the request, not an outage',
    async (api) => {
      expect(await failureOf(api, { error: { status: 400, body: '' } })).toEqual({
        category: 'other',
        isRetryable: false,
      });
    },
  );

  // The counterpart of the retried stream errors: a numeric 400 in a chunk has to count as a
  // status just as 502 does there, but with the opposite outcome. Only the retry flag is checked,
  // so the category may differ between the rows.
  it.each<[FakeApi, FakeStep]>([
    ['openai-completions', { type: 'streamError', errorType: 'invalid_request_error' }],
    ['openai-responses', responsesFailed('invalid_prompt')],
    ['openai-completions', { type: 'raw', data: { error: { code: 400, message: 'Bad input' } } }],
  ])('a refusal of the request in %s is not retried', async (api, step) => {
    expect((await failureOf(api, { steps: [step] })).isRetryable).toBe(false);
  });
});

/**
 * Without a message the key is left out altogether, giving `{"error":{"type":"api_error"}}`. The
 * type is the same whatever the status, so the rows built from it show that a generic type does
 * not override the status: 401 reads as `auth`, 404 as `model_unavailable`, 429 as `rate_limit`.
 */
const API_ERROR = (message?: string) =>
  JSON.stringify({ error: { type: 'api_error', ...(message ? { message } : {}) } });
/**
 * Already serialised, because it is placed as the `message` string of another error. The outer
 * body then holds JSON inside JSON, and the 503 can be found only by parsing the message again.
 */
const overloadedText = JSON.stringify({ message: 'upstream overloaded, try later', code: 503 });

describe('a failing status with the body of a router, a proxy or a gateway', () => {
  // Shapes such servers send, the status the person's request met, and what it reads as.
  const rows: Array<[string, number, string, string, boolean, string]> = [
    [
      "a translating router's refused key",
      401,
      API_ERROR('Invalid API key'),
      'auth',
      false,
      'Invalid API key',
    ],
    [
      "a translating router's rate limit",
      429,
      API_ERROR('Rate limited'),
      'rate_limit',
      true,
      'Rate limited',
    ],
    ['a bare generic type on 401', 401, API_ERROR(), 'auth', false, 'HTTP 401'],
    ['a bare generic type on 403', 403, API_ERROR(), 'auth', false, 'HTTP 403'],
    ['a bare generic type on 404', 404, API_ERROR(), 'model_unavailable', false, 'HTTP 404'],
    ['a bare generic type on 429', 429, API_ERROR(), 'rate_limit', true, 'HTTP 429'],
    [
      "a proxy's refused token with the status as its code",
      401,
      JSON.stringify({
        error: {
          message: 'Authentication Error, Invalid proxy server token passed.',
          type: 'auth_error',
          param: 'None',
          code: '401',
        },
      }),
      'auth',
      false,
      'Authentication Error, Invalid proxy server token passed.',
    ],
    [
      "a gateway's server error with no code",
      500,
      JSON.stringify({ error: { type: 'server_error', code: null, message: 'Boom' } }),
      'gateway_error',
      true,
      'Boom',
    ],
    [
      'a generic type beside a precise code',
      429,
      JSON.stringify({
        error: { type: 'api_error', code: 'insufficient_quota', message: 'No credit' },
      }),
      'balance_limit',
      false,
      'No credit',
    ],
    [
      'a message that is a body of its own',
      500,
      API_ERROR(overloadedText),
      'gateway_error',
      true,
      'upstream overloaded, try later',
    ],
    ['a plain-text refusal', 403, 'Forbidden', 'auth', false, 'Forbidden'],
  ];
  // Crosses the three protocols with the eleven rows, 33 cases in all. The protocol is put in
  // front of the row, so the title's placeholders take protocol, name and status in that order;
  // `as const` keeps the tuple types that the callback's parameters need.
  it.each(
    (['anthropic-messages', 'openai-completions', 'openai-responses'] as const).flatMap((api) =>
      rows.map((row) => [api, ...row] as const),
    ),
  )('%s: %s (%i)', async (api, _name, status, body, category, isRetryable, message) => {
    // The content type follows from the body's first character: the JSON bodies start with `{`,
    // and `Forbidden` goes out as plain text.
    const end = await failedMessage(api, {
      error: {
        status,
        body,
        contentType: body.startsWith('{') ? 'application/json' : 'text/plain',
      },
    });
    // Status and body are weighed together here. A 429 with the generic type is a retryable
    // `rate_limit`, but the same status with the code `insufficient_quota` must be a
    // `balance_limit` that is not retried.
    expect(classifyAgentErrorDetail(end.errorDetail)).toEqual({ category, isRetryable });
    // A containment check, so the message may carry more than the expected words. For a body
    // without a message the expected words are the status itself, such as `HTTP 401`.
    expect(end.errorMessage).toContain(message);
  });
});

describe('an error inside the stream whose message is a body of its own', () => {
  // The nested body sits at a different depth by protocol: under `error` in the first two rows,
  // and directly on the event, beside its `code`, in the `openai-responses` row.
  it.each<[FakeApi, FakeStep]>([
    [
      'anthropic-messages',
      {
        type: 'raw',
        event: 'error',
        data: { type: 'error', error: { type: 'api_error', message: overloadedText } },
      },
    ],
    [
      'openai-completions',
      { type: 'raw', data: { error: { type: 'api_error', message: overloadedText } } },
    ],
    [
      'openai-responses',
      {
        type: 'raw',
        event: 'error',
        data: { type: 'error', code: 'api_error', message: overloadedText },
      },
    ],
  ])('%s: is read for its words and its status', async (api, step) => {
    const end = await failedMessage(api, { steps: [step] });
    // An exact match: the braces, the key names and the code of the inner JSON must all be gone
    // from what the person reads.
    expect(end.errorMessage).toBe('upstream overloaded, try later');
    // No HTTP status or outer code in these events says 503; it comes from the inner `code`. The
    // classification below therefore gives `gateway_error`, although the words speak of an
    // overload.
    expect(end.errorDetail).toMatchObject({ httpStatus: 503 });
    expect(classifyAgentErrorDetail(end.errorDetail)).toEqual(serverError);
  });

  // Here the two levels disagree. The outer `server_error` alone would read as `gateway_error`, as
  // in the stream tables above, so a result of `rate_limit` shows that the inner 429 wins over the
  // outer type.
  it('names a rate limit when the inner code is 429', async () => {
    const inner = JSON.stringify({ message: 'slow down', code: 429 });
    const end = await failedMessage('openai-completions', {
      steps: [{ type: 'raw', data: { error: { type: 'server_error', message: inner } } }],
    });
    expect(end.errorMessage).toBe('slow down');
    expect(classifyAgentErrorDetail(end.errorDetail)).toEqual({
      category: 'rate_limit',
      isRetryable: true,
    });
  });
});

/**
 * Ends in a newline so that the exception line added after it in `TRACEBACK` stands on its own.
 * The `raise` line holds the same words in quotes, so finding them somewhere in the text would not
 * prove that the right line was picked.
 */
const PYTHON_FRAMES =
  '  File "/srv/gw/.venv/lib/python3.12/site-packages/starlette/routing.py", line 74, in app\n' +
  '    response = await f(request)\n' +
  '               ^^^^^^^^^^^^^^^^\n' +
  '  File "/srv/gw/app.py", line 88, in chat\n' +
  '    raise ValueError("temperature must be between 0 and 2")\n';
const TRACEBACK = `Traceback (most recent call last):\n${PYTHON_FRAMES}ValueError: temperature must be between 0 and 2`;
/**
 * The ampersand has to be replaced first; done last, it would turn an already written `&lt;` into
 * `&amp;lt;`. The quotes around the file paths in the traceback are what this changes in practice.
 */
const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

// Where the reason stands depends on the runtime. Python has it on the last line and Node on the
// first, before the frames. The Java row expects the `Caused by` line rather than the outer
// `RuntimeException`, with the package dropped: `java.net.SocketTimeoutException` becomes
// `SocketTimeoutException`. The debugger page must lose both its markup and the suffix of its
// title.
describe('a refusal whose body is a stack of some runtime reads as its reason', () => {
  // Bodies as such servers send them, and the words the person reads.
  const rows: Array<[string, number, string, string, string]> = [
    ['a traceback as the whole body', 500, TRACEBACK, 'text/plain', TRACEBACK.split('\n').at(-1)!],
    [
      'a FastAPI detail holding a traceback',
      400,
      JSON.stringify({ detail: TRACEBACK }),
      'application/json',
      'ValueError: temperature must be between 0 and 2',
    ],
    [
      'an error message holding a traceback',
      400,
      JSON.stringify({ error: { message: TRACEBACK, type: 'invalid_request_error' } }),
      'application/json',
      'ValueError: temperature must be between 0 and 2',
    ],
    [
      "a debugging server's page",
      500,
      `<!doctype html><html><head><title>ValueError: temperature must be between 0 and 2 // Werkzeug Debugger</title></head><body><h1>ValueError</h1><div class="plain"><textarea cols="50" rows="10" name="code" readonly>${escapeHtml(TRACEBACK)}</textarea></div></body></html>`,
      'text/html; charset=utf-8',
      'ValueError: temperature must be between 0 and 2',
    ],
    [
      "a Node relay's error with its frames",
      502,
      JSON.stringify({
        error: {
          message:
            'connect ECONNREFUSED 127.0.0.1:8080\n    at TCPConnectWrap.afterConnect [as oncomplete] (node:net:1607:16)',
        },
      }),
      'application/json',
      'connect ECONNREFUSED 127.0.0.1:8080',
    ],
    [
      "a Java gateway's stack",
      500,
      'java.lang.RuntimeException: upstream call failed\n\tat com.example.gw.Relay.call(Relay.java:42)\nCaused by: java.net.SocketTimeoutException: Read timed out\n\tat java.base/sun.nio.ch.NioSocketImpl.timedRead(NioSocketImpl.java:288)\n\t... 9 more',
      'text/plain',
      'SocketTimeoutException: Read timed out',
    ],
    [
      'a detail the SDK cannot read as an error object',
      400,
      JSON.stringify({ detail: 'Unsupported parameter: tools' }),
      'application/json',
      'Unsupported parameter: tools',
    ],
  ];
  it.each(
    (['anthropic-messages', 'openai-completions'] as const).flatMap((api) =>
      rows.map((row) => [api, ...row] as const),
    ),
  )('%s: %s (%i)', async (api, _name, status, body, contentType, words) => {
    const end = await failedMessage(api, { error: { status, body, contentType } });
    expect(end.errorMessage).toBe(words);
    // The equality above already fixes the text, so this guards the table itself: a row whose
    // expected words kept a leftover would fail here even when the message equals them. The last
    // alternative matches a Node frame such as `at TCPConnectWrap.afterConnect [`.
    expect(end.errorMessage).not.toMatch(/no body|HTTP \d|Traceback|File "|\bat \S+ [([]/);
  });
});

describe('a failure of its own kind', () => {
  // A page with no machine-readable type or code. Its row expects the same outcome as the bare 413
  // with an empty body, so the markup must not change the result.
  const nginx413 =
    '<html>\r\n<head><title>413 Request Entity Too Large</title></head>\r\n<body>\r\n<center><h1>413 Request Entity Too Large</h1></center>\r\n<hr><center>nginx/1.24.0</center>\r\n</body>\r\n</html>\r\n';
  // The last two columns are different levels: `code` is the precise kind stored in the error
  // detail, `category` the coarser class derived from it. A 403 or 401 normally reads as `auth`;
  // these bodies speak of the model or the permission, so they must become `model_access` and
  // `model_unavailable` instead.
  it.each<[string, number, string, string, string, string]>([
    [
      'a key that may not use this model',
      403,
      JSON.stringify({ error: { message: 'no permission for this model', type: 'forbidden' } }),
      'application/json',
      'model_access',
      'model_unavailable',
    ],
    [
      "a project's missing access, with an unknown model's code",
      403,
      JSON.stringify({
        error: {
          message: 'Project `proj_1` does not have access to model `gpt-x`',
          type: 'invalid_request_error',
          code: 'model_not_found',
        },
      }),
      'application/json',
      'model_access',
      'model_unavailable',
    ],
    [
      "a key's missing permission said with 401",
      401,
      JSON.stringify({
        type: 'error',
        error: {
          type: 'permission_error',
          message: 'Your API key does not have permission to use the specified model.',
        },
      }),
      'application/json',
      'model_access',
      'model_unavailable',
    ],
    [
      "a gateway's refusal in Chinese",
      403,
      JSON.stringify({ error: { message: '当前分组无权使用模型 gpt-x', type: 'new_api_error' } }),
      'application/json',
      'model_access',
      'model_unavailable',
    ],
    ["a proxy's 413 page", 413, nginx413, 'text/html', 'payload_too_large', 'other'],
    ['a bare 413', 413, '', 'text/plain', 'payload_too_large', 'other'],
  ])('%s', async (_name, status, body, contentType, code, category) => {
    // Both protocols run inside one test, each with its own queued reply and session. A failed
    // expectation on the first ends the test before the second is tried.
    for (const api of ['anthropic-messages', 'openai-completions'] as const) {
      const end = await failedMessage(api, { error: { status, body, contentType } });
      expect(end.errorDetail.code).toBe(code);
      expect(classifyAgentErrorDetail(end.errorDetail)).toEqual({ category, isRetryable: false });
    }
  });

  // The reverse of the table above: the same two statuses, but with words that name another
  // failure. An invalid key on 403 must not turn into a model access problem, nor a too long
  // prompt on 413 into a plain size refusal.
  it.each<[string, string]>([
    ['a key refused with 403', JSON.stringify({ error: { message: 'Invalid API key' } })],
    [
      'a context limit said with 413',
      JSON.stringify({ error: { message: 'prompt is too long: 250000 tokens > 200000 maximum' } }),
    ],
  ])('%s keeps its own kind', async (name, body) => {
    // Both the status sent and the category expected hang on whether the row's name contains
    // `413`. Rewording that name without the number would make the test send 403 and expect
    // `auth`.
    const status = name.includes('413') ? 413 : 403;
    const end = await failedMessage('openai-completions', {
      error: { status, body, contentType: 'application/json' },
    });
    expect(classifyAgentErrorDetail(end.errorDetail).category).toBe(
      status === 413 ? 'context_overflow' : 'auth',
    );
  });
});

describe('a compatible server that refuses the usage field of the stream', () => {
  // The field is named in three places: as a path in `loc`, inside `error.message`, and inside an
  // `error` that is a bare string. The bodies share no shape, hence `unknown`; they are serialised
  // when the refusal is built.
  const fieldRefusals: Array<[string, number, unknown]> = [
    [
      "a validator's extra field",
      422,
      {
        detail: [
          {
            type: 'extra_forbidden',
            loc: ['body', 'stream_options', 'include_usage'],
            msg: 'Extra inputs are not permitted',
            input: true,
          },
        ],
      },
    ],
    [
      'an unrecognised argument',
      400,
      {
        error: {
          message: 'Unrecognized request argument supplied: stream_options',
          type: 'invalid_request_error',
        },
      },
    ],
    [
      "a strict decoder's unknown field",
      400,
      {
        error:
          'Failed to deserialize the JSON body: unknown field `stream_options`, expected one of `model`, `messages`',
      },
    ],
  ];
  it.each(fieldRefusals)(
    '%s (%i): is asked once more without it, and never with it again',
    async (_name, status, body) => {
      const refusal = {
        error: { status, body: JSON.stringify(body), contentType: 'application/json' },
      };
      // Three replies serve two runs. The first run uses up the refusal and the first answer,
      // since it asks twice; the second run takes what is left. If the second run were refused or
      // asked twice, the queue would no longer line up with the answers expected below.
      env.server.enqueue(
        refusal,
        { steps: [{ type: 'text', text: 'First answer' }], usage: { input: 40, output: 3 } },
        { steps: [{ type: 'text', text: 'Second answer' }], usage: null },
      );
      const first = await lastMessage('openai-completions');
      // The run ends normally, so the refusal the server sent first does not surface as a failed
      // message.
      expect(first.stopReason).toBe('stop');
      expect(first.content).toMatchObject([{ type: 'text', text: 'First answer' }]);
      // The usage the server sent unasked is the message's.
      expect(first.usage).toMatchObject({ input: 40, output: 3 });

      // A new session on the same core. What was learnt from the refusal has to outlive the
      // session that met it, otherwise this run would offer the field again.
      const second = await lastMessage('openai-completions');
      expect(second.content).toMatchObject([{ type: 'text', text: 'Second answer' }]);
      const sent = env.server.requests.map((request) => request.body as Record<string, unknown>);
      // The refused request, its repeat, and the second run's single request. Counting from index
      // 0 requires that the server's list holds nothing from earlier tests.
      expect(sent).toHaveLength(3);
      expect(sent[0]).toHaveProperty('stream_options', { include_usage: true });
      expect(sent[1]).not.toHaveProperty('stream_options');
      expect(sent[2]).not.toHaveProperty('stream_options');
      // Leaving the field out must not disturb the conversation: the repeat carries the same
      // messages as the request that was refused.
      expect(sent[1]!.messages).toEqual(sent[0]!.messages);
    },
  );

  // Same status and same list shape as the validator's refusal above, but the path points at
  // `messages`. Only the field named in `loc` tells the two apart, so neither a 422 nor a `detail`
  // list may by itself cause a second request.
  it('sends the field again to a server that refused something else, and names the field', async () => {
    env.server.enqueue(
      {
        error: {
          status: 422,
          body: JSON.stringify({
            detail: [
              { type: 'missing', loc: ['body', 'messages', 0, 'content'], msg: 'Field required' },
            ],
          }),
          contentType: 'application/json',
        },
      },
      { steps: [{ type: 'text', text: 'Fine' }] },
    );
    const refused = await lastMessage('openai-completions');
    // The path is joined with dots and its leading `body` dropped: `['body', 'messages', 0,
    // 'content']` becomes `messages.0.content`, followed by the validator's `msg`.
    expect(refused.errorMessage).toBe('messages.0.content: Field required');
    // One request means the refusal was final for that run. The second queued reply is still
    // unused, and the next run receives it.
    expect(env.server.requests).toHaveLength(1);
    await lastMessage('openai-completions');
    expect(env.server.requests[1]!.body).toHaveProperty('stream_options');
  });

  it('says the refusal, naming the field, when the second request is refused too', async () => {
    const refusal = {
      error: {
        status: 422,
        body: JSON.stringify({
          detail: [
            {
              type: 'extra_forbidden',
              loc: ['body', 'stream_options'],
              msg: 'Extra inputs are not permitted',
            },
          ],
        }),
        contentType: 'application/json',
      },
    };
    // `failedMessage` queues the same refusal once more, so two stand ready before the run starts:
    // one for the request with the field and one for the repeat without it.
    env.server.enqueue(refusal);
    const end = await failedMessage('openai-completions', refusal);
    expect(end.errorMessage).toBe('stream_options: Extra inputs are not permitted');
    // Once without the field, and no more.
    expect(env.server.requests).toHaveLength(2);
  });
});
