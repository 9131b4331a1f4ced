/*
 * Exercises ConnectionProbes from outside: each test starts throwaway servers on loopback, calls
 * the model probe, the connection test or the model list, and compares the result with exact
 * wording in up to three locales. Most tests go through fakeServer, whose route function decides
 * the answer and whose seen array records what was sent, so a test can also check paths, headers
 * and request order. Failures below HTTP are produced with a freed port, raw sockets, or a
 * replaced fetch. Servers go into one shared list that is emptied after each test, so a server
 * made by hand must be pushed there or closed by the test itself.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { Agent } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import type { Locale } from '../../../i18n/index.js';
import { ConnectionProbes } from './connectionProbes.js';

/**
 * One request as the server received it, recorded only after its body has arrived in full. Node
 * lower-cases the header names, so tests look headers up in lower case.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Decides the answer to one request. A string body is sent as it stands, an object is sent as
 * JSON, and a missing body becomes an empty response. Headers given here are spread last, so they
 * can replace the JSON content type.
 */
type Route = (req: Seen) => { status: number; body?: unknown; headers?: Record<string, string> };

/**
 * Servers still to be closed. Tests of this suite share the list, which works because each test's
 * servers are removed from it before the next test begins.
 */
const servers: http.Server[] = [];

/**
 * Starts a server on a free loopback port and resolves once it is listening. The returned seen
 * array is the live one the handler pushes to, so it keeps growing while the test sends requests.
 */
async function fakeServer(route: Route): Promise<{ base: string; port: number; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      // The request is recorded before the route runs, so seen also holds requests that are
      // answered with an error status.
      seen.push(request);
      const answer = route(request);
      res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
      res.end(
        answer.body === undefined
          ? ''
          : typeof answer.body === 'string'
            ? answer.body
            : JSON.stringify(answer.body),
      );
    });
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, so the real number can be read from address() only
  // after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return { base: `http://127.0.0.1:${port}`, port, seen };
}

// splice(0) empties the shared list and hands back what was in it, so no server is closed twice by
// a later run. Passing resolve as the close callback means an error from close() also resolves
// instead of failing the test.
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))),
  );
});

/**
 * Builds the object under test with a two-second deadline. The default roots point at port 1 on
 * loopback, so a test that passes a base URL does not depend on them. The OpenAI root carries /v1
 * and the Anthropic root does not, the same difference the resolved base URLs show below.
 */
const probes = (
  roots = { anthropic: 'http://127.0.0.1:1', openai: 'http://127.0.0.1:1/v1' },
  locale: Locale = 'zh-CN',
) => new ConnectionProbes({ defaultRoots: roots, timeoutMs: 2000, locale: async () => locale });

describe('protocol probe', () => {
  it('recognises a chat server without a model list by its refusal of the model name', async () => {
    // Only the chat path gives anything but 404, and what it gives is a refusal. A 400 that names
    // the model still proves that the endpoint exists and understood the request, so the probe has
    // to count it as a success.
    const fake = await fakeServer((req) =>
      req.url === '/v1/chat/completions'
        ? { status: 400, body: { error: { message: 'model gpt-4o-mini does not exist' } } }
        : { status: 404 },
    );
    expect(
      await probes().probeModelConnection({ baseUrl: ` ${fake.base}// `, apiKey: ' sk-1 ' }),
    ).toEqual({
      ok: true,
      protocol: 'openai-completions',
      resolvedBaseUrl: `${fake.base}/v1`,
    });
    const chat = fake.seen.find((req) => req.url === '/v1/chat/completions')!;
    // The key was passed as " sk-1 ", so this also proves it is trimmed before it goes into the
    // header.
    expect(chat.headers.authorization).toBe('Bearer sk-1');
    expect(JSON.parse(chat.body)).toEqual({
      model: 'gpt-4o-mini',
      max_tokens: 1,
      messages: [{ role: 'user', content: 'hi' }],
      stream: false,
    });
  });

  it('names a refused key first, then each family with its refusal, and probes the default roots for an empty base URL', async () => {
    // An empty body leaves the server without words of its own, so the expected error can show
    // only the status for each family.
    const fake = await fakeServer(() => ({ status: 401, body: '' }));
    const result = await probes({
      anthropic: fake.base,
      openai: `${fake.base}/v1`,
    }).probeModelConnection({
      apiKey: 'bad',
    });
    expect(result).toEqual({
      ok: false,
      error:
        'API Key 无效，请检查后重试（OpenAI Chat：HTTP 401；OpenAI Responses：HTTP 401；Anthropic：HTTP 401）',
    });
    // The exact order matters. Both families' model lists are asked first, and only when neither
    // settles the matter are the three calls made, one per protocol. Five requests is therefore
    // the full length of a probe that nothing cuts short.
    expect(fake.seen.map((req) => req.url)).toEqual([
      '/v1/models',
      '/v1/models',
      '/v1/chat/completions',
      '/v1/responses',
      '/v1/messages',
    ]);
    // The Anthropic message call comes last in that order, so the last request is the one to
    // inspect for its key header and pinned version.
    const anthropic = fake.seen.at(-1)!;
    expect([anthropic.headers['x-api-key'], anthropic.headers['anthropic-version']]).toEqual([
      'bad',
      '2023-06-01',
    ]);
  });
});

describe('a refused probe names the server’s first sentence only', () => {
  // Forty frames make well over a thousand characters. If even one family let the trace through,
  // the length limit checked below would be exceeded.
  const trace = Array.from(
    { length: 40 },
    (_, line) => `    at handler${line} (/srv/app.js:${line}:7)`,
  );
  // The two rows differ in what separates the words from the trace. Cutting at the first line
  // break would pass the first row but not the second, so the cut has to follow the end of the
  // sentence.
  it.each([
    ['a stack trace after the words', `No connected db. Start it first.\n${trace.join('\n')}`],
    ['words and a trace on one line', `No connected db. ${trace.join(' ')}`],
  ])('%s', async (_case, message) => {
    const fake = await fakeServer(() => ({ status: 500, body: { error: { message } } }));
    const result = await probes(undefined, 'en-US').probeModelConnection({
      baseUrl: fake.base,
      apiKey: 'sk-1',
    });
    expect(result.ok).toBe(false);
    const error = (result as { error: string }).error;
    // Each family says the sentence once, and nothing of the trace.
    expect(error.match(/No connected db\./g)?.length).toBe(3);
    expect(error).not.toMatch(/Start it first|handler\d|app\.js/);
    expect(error.length).toBeLessThan(400);
  });

  it('cuts one endless sentence short', async () => {
    // The message has no full stop and no line break, so cutting by sentence cannot shorten it and
    // a plain length limit has to.
    const fake = await fakeServer(() => ({
      status: 500,
      body: { error: { message: `Failure ${'x'.repeat(3000)}` } },
    }));
    const result = await probes(undefined, 'en-US').testModelConnection({
      baseUrl: fake.base,
      apiKey: 'sk-1',
      protocol: 'openai-completions',
      model: 'm',
    });
    expect(result).toMatchObject({ ok: false });
    const error = (result as { error: string }).error;
    // The limit of 240 covers the whole error, including the ellipsis, which counts as one
    // character.
    expect(error.length).toBeLessThanOrEqual(240);
    expect(error.endsWith('…')).toBe(true);
  });
});

describe('a probe of a server that answers but lists nothing, or refuses a changed key with 400', () => {
  it('takes the family whose list answered empty, and the list says it is empty', async () => {
    // The list answers with a well-formed but empty array and all other paths give 404. An empty
    // array is enough to recognise the protocol, whereas asking for the models themselves has to
    // report a failure, since there is nothing to choose from.
    const fake = await fakeServer((req) =>
      req.url === '/v1/models'
        ? { status: 200, body: { object: 'list', data: [] } }
        : { status: 404 },
    );
    expect(await probes().probeModelConnection({ baseUrl: fake.base, apiKey: 'k' })).toEqual({
      ok: true,
      protocol: 'openai-completions',
      resolvedBaseUrl: `${fake.base}/v1`,
    });
    expect(
      await probes(undefined, 'en-US').listAvailableModels({
        baseUrl: fake.base,
        apiKey: 'k',
        protocol: 'openai-completions',
      }),
    ).toEqual({ ok: false, error: 'The server listed no models' });
  });

  it('does not take a 200 without a list for an answer', async () => {
    // The body is valid JSON but has no data array, so the two list requests prove nothing
    // although their status is 200.
    const fake = await fakeServer(() => ({ status: 200, body: { status: 'ok' } }));
    const result = await probes().probeModelConnection({
      baseUrl: fake.base,
      apiKey: 'k',
      protocol: 'anthropic-messages',
    });
    // The default-model probes answer 200: those decide, not the list.
    expect(result).toMatchObject({
      ok: true,
      answered: ['openai-completions', 'openai-responses', 'anthropic-messages'],
    });
  });

  it.each([
    ['a changed key', true],
    ['a first key', false],
  ])('names the key first when a proxy answers 400 of its own to %s', async (_case, keyChanged) => {
    // The same 400 meets every request, the model list included. That is why both rows expect the
    // key to be blamed, whether or not keyChanged is set. In the connection test, which sends no
    // list request, the flag does make a difference.
    const fake = await fakeServer(() => ({ status: 400, body: { error: 'No connected db.' } }));
    const result = await probes(undefined, 'en-US').probeModelConnection({
      baseUrl: fake.base,
      apiKey: 'k2',
      ...(keyChanged ? { keyChanged } : {}),
    });
    expect(result.ok).toBe(false);
    // The model list carries nothing but the key: its refusal is the key's.
    expect((result as { error: string }).error).toMatch(
      /^The key was refused\. Check it and try again\. \(.*No connected db\./,
    );
  });

  it('says it could not tell the API when only the calls are refused, in words that name no key', async () => {
    // GET requests are the model lists and get 404, while the calls get 400. Since the list never
    // refused the key and the message does not mention one, the error must not send the user to
    // check it.
    const fake = await fakeServer((req) =>
      req.method === 'GET'
        ? { status: 404 }
        : { status: 400, body: { error: { message: 'Malformed body' } } },
    );
    const result = await probes(undefined, 'en-US').probeModelConnection({
      baseUrl: fake.base,
      apiKey: 'k',
    });
    expect((result as { error: string }).error).toMatch(/^Could not tell which API/);
  });
});

describe('a probe for a chosen protocol', () => {
  /** A gateway that speaks both families; `speaks` narrows it to some. */
  const gateway = (speaks = ['openai', 'anthropic']) =>
    fakeServer((req) => {
      // The family is told apart by how the key travels: Anthropic requests carry it in x-api-key,
      // OpenAI requests as a bearer token. Tests that use this gateway must therefore pass exactly
      // "k", or their Anthropic requests would be taken for OpenAI ones.
      const anthropic = req.headers['x-api-key'] === 'k';
      if (anthropic && !speaks.includes('anthropic')) return { status: 404 };
      if (!anthropic && !speaks.includes('openai')) return { status: 404 };
      if (req.url === '/v1/models') return { status: 200, body: { data: [{ id: 'chat-a' }] } };
      // The Responses API is absent even when the OpenAI family is spoken, which is why
      // openai-responses does not appear in the answered lists expected below.
      if (req.url === '/v1/responses') return { status: 404 };
      return { status: 200, body: {} };
    });

  it('keeps Anthropic when it answers beside OpenAI, and names both', async () => {
    const fake = await gateway();
    const params = { baseUrl: fake.base, apiKey: 'k', protocol: 'anthropic-messages' };
    // OpenAI answers too, but the chosen protocol wins. The resolved base is the bare origin here,
    // since the Anthropic paths bring their own /v1, while the OpenAI base includes it.
    expect(await probes().probeModelConnection(params)).toEqual({
      ok: true,
      protocol: 'anthropic-messages',
      resolvedBaseUrl: fake.base,
      answered: ['openai-completions', 'anthropic-messages'],
    });
  });

  // A choice that does not answer is replaced, not reported as a failure. The caller can notice
  // the switch because protocol differs from what it asked for and answered lacks it.
  it('takes what answered when the chosen protocol does not, and says so', async () => {
    const fake = await gateway(['openai']);
    const params = { baseUrl: fake.base, apiKey: 'k', protocol: 'anthropic-messages' };
    expect(await probes().probeModelConnection(params)).toEqual({
      ok: true,
      protocol: 'openai-completions',
      resolvedBaseUrl: `${fake.base}/v1`,
      answered: ['openai-completions'],
    });
    // The Anthropic family was tried: its list and its message call.
    expect(
      fake.seen.filter((req) => req.headers['x-api-key'] === 'k').map((req) => req.url),
    ).toEqual(['/v1/models', '/v1/messages']);
  });

  it('keeps the first answer without a choice, as before', async () => {
    const fake = await gateway();
    expect(await probes().probeModelConnection({ baseUrl: fake.base, apiKey: 'k' })).toEqual({
      ok: true,
      protocol: 'openai-completions',
      resolvedBaseUrl: `${fake.base}/v1`,
    });
    // Without a chosen protocol the probe stops at the first family that answers. The OpenAI model
    // list is asked first and succeeds, so nothing else is sent; a choice is what makes the probe
    // try the rest.
    expect(fake.seen).toHaveLength(1);
  });
});

describe('connection test', () => {
  // The rows also fix the order of the checks. The first has no protocol, yet the key is what gets
  // reported; the second and third have no model, yet the protocol is reported. A model name made
  // only of spaces counts as empty.
  it.each([
    [{ apiKey: '' }, '请先输入 API Key'],
    [{ apiKey: 'k', protocol: 'nope' }, '模型协议无效'],
    [{ apiKey: 'k', protocol: 'openai-codex-responses' }, 'Codex 连通测试待 OAuth 流程上线后支持'],
    [{ apiKey: 'k', protocol: 'openai-completions', model: '  ' }, '模型请求名不能为空'],
  ])('refuses %j before sending', async (params, error) => {
    expect(await probes().testModelConnection(params)).toEqual({ ok: false, error });
  });

  // With an empty body the sentence depends on the status and locale alone. The last row shows
  // what is added when the server has words of its own: they follow the same sentence in brackets.
  it.each([
    [429, '', 'zh-CN', '请求超出频率限制，请稍后再试'],
    [429, '', 'en-US', 'Too many requests. Try again later.'],
    [429, '', 'zh-HK', '請求超出頻率限制，請稍後再試'],
    [401, '', 'zh-CN', 'API Key 无效，请检查后重试'],
    [401, '', 'en-US', 'The key was refused. Check it and try again.'],
    [401, '', 'zh-HK', 'API Key 無效，請檢查後重試'],
    [403, '', 'zh-CN', 'API Key 无访问权限'],
    [403, '', 'en-US', 'The API key has no access'],
    [403, '', 'zh-HK', 'API Key 沒有存取權限'],
    [404, '', 'zh-CN', '接口不存在，请检查 Base URL'],
    [404, '', 'en-US', 'Endpoint not found. Check the base URL.'],
    [404, '', 'zh-HK', '介面不存在，請檢查 Base URL'],
    [500, '', 'zh-CN', '服务器错误 (500)'],
    [500, '', 'en-US', 'Server error (500)'],
    [
      401,
      { error: 'key revoked' },
      'en-US',
      'The key was refused. Check it and try again. (key revoked)',
    ],
  ] as const)(
    'reports status %i with body %j in %s as "%s"',
    async (status, body, locale, error) => {
      const fake = await fakeServer(() => ({ status, body }));
      const params = {
        baseUrl: fake.base,
        apiKey: 'k',
        protocol: 'openai-completions',
        model: ' m ',
      };
      expect(await probes(undefined, locale).testModelConnection(params)).toEqual({
        ok: false,
        error,
      });
      // The model name is sent exactly as typed, spaces included, unlike the key and the base URL,
      // which are trimmed.
      expect(JSON.parse(fake.seen[0]!.body).model).toBe(' m ');
    },
  );

  // The message holds a dictionary written with single quotes, which JSON.parse rejects, so its
  // inner text has to be recovered in another way. It also starts with an endpoint path and names
  // big-chat, the model that the tests using this body must request.
  const LITELLM_UNKNOWN = {
    error: {
      message:
        "{'error': '/chat/completions: Invalid model name passed in model=big-chat. Call `/v1/models` to view available models for your key.'}",
      type: 'None',
      param: 'None',
      code: '400',
    },
  };
  const UNKNOWN_MODEL =
    "The server does not offer the model “big-chat”. Check the model's request name, or choose one the server lists.";
  // All of these go through the same call with the model big-chat. When the server's text says
  // that model is unknown, the fixed sentence replaces it. Otherwise the innermost readable words
  // are dug out: the router row wraps them in two layers of JSON with text before and a stack
  // after. A body with no sentence in it, such as {"upstream": {"status": 400}}, falls back to the
  // plain status line.
  it.each([
    ['a gateway’s serialised 400', 400, LITELLM_UNKNOWN, UNKNOWN_MODEL],
    [
      'a 404 naming the model',
      404,
      { error: { message: "model 'big-chat' not found" } },
      UNKNOWN_MODEL,
    ],
    ['a 422 under "detail"', 422, { detail: 'Unknown model: big-chat' }, UNKNOWN_MODEL],
    ['a bare text under "error"', 400, { error: 'model big-chat does not exist' }, UNKNOWN_MODEL],
    [
      'a serialised body of another cause',
      400,
      { error: { message: "{'error': '/chat/completions: temperature out of range'}" } },
      'temperature out of range',
    ],
    [
      'a body that stays a body',
      400,
      { error: { message: '{"upstream": {"status": 400}}' } },
      'Server error (400)',
    ],
    [
      "a router's text, escaped JSON and stack",
      400,
      {
        error: {
          message: `Error from provider(relay): ${JSON.stringify({
            error: { message: JSON.stringify({ message: 'temperature out of range' }) },
          })}Error: at handler (/opt/relay/dist/index.js:9:4)`,
        },
      },
      'temperature out of range',
    ],
    [
      'a FastAPI detail list',
      400,
      { detail: [{ loc: ['body', 'temperature'], msg: 'out of range' }] },
      'temperature: out of range',
    ],
  ] as const)('words %s in words, never as the body', async (_name, status, body, error) => {
    const fake = await fakeServer(() => ({ status, body }));
    const params = {
      baseUrl: `${fake.base}/v1`,
      apiKey: 'k',
      protocol: 'openai-completions',
      model: 'big-chat',
    };
    expect(await probes(undefined, 'en-US').testModelConnection(params)).toEqual({
      ok: false,
      error,
    });
  });

  const KEY_REFUSED = 'The key was refused. Check it and try again.';
  // The last two columns are keyChanged and whether the key must be blamed. "No connected db."
  // appears twice and goes either way on keyChanged alone. The flag does not override everything:
  // a 400 naming the model and a 500 keep their own meaning. max_tokens contains the word token,
  // yet must not be read as a remark about the key.
  it.each([
    ['a 400 naming the API key', 400, { error: 'Invalid API key provided' }, false, true],
    ['a 422 naming authentication', 422, { detail: 'Authentication failed' }, false, true],
    ['a 400 naming a token', 400, { error: { message: 'invalid token' } }, false, true],
    ['a 400 naming credentials', 400, { message: 'missing credentials' }, false, true],
    ['a 400 in Chinese naming the key', 400, { error: '密钥错误' }, false, true],
    [
      'a 400 of its own words after the key changed',
      400,
      { error: 'No connected db.' },
      true,
      true,
    ],
    [
      'a 400 of its own words with the key unchanged',
      400,
      { error: 'No connected db.' },
      false,
      false,
    ],
    ['a 400 about max_tokens', 400, { error: 'max_tokens must be at most 4096' }, false, false],
    [
      'a 400 naming the model after the key changed',
      400,
      { error: 'model x does not exist' },
      true,
      false,
    ],
    ['a 500 after the key changed', 500, { error: 'upstream down' }, true, false],
  ] as const)(
    'points %s to the key only when it should',
    async (_name, status, body, keyChanged, toKey) => {
      const fake = await fakeServer(() => ({ status, body }));
      // The model is x because one row's refusal names model x. keyChanged is left out altogether
      // when false, as a caller unaware of the flag would do.
      const result = await probes(undefined, 'en-US').testModelConnection({
        baseUrl: fake.base,
        apiKey: 'k',
        protocol: 'openai-completions',
        model: 'x',
        ...(keyChanged ? { keyChanged } : {}),
      });
      expect(result.ok).toBe(false);
      const error = (result as { error: string }).error;
      // Only the start is compared, since the server's own words may follow the sentence in
      // brackets.
      expect(error.startsWith(KEY_REFUSED)).toBe(toKey);
    },
  );

  it.each([
    ['zh-CN', '服务器不提供模型「big-chat」。请检查模型请求名，或选择服务器列出的模型。'],
    ['zh-HK', '伺服器不提供模型「big-chat」。請檢查模型請求名稱，或選擇伺服器列出的模型。'],
  ] as const)('words an unknown model in %s', async (locale, error) => {
    const fake = await fakeServer(() => ({ status: 400, body: LITELLM_UNKNOWN }));
    const params = {
      baseUrl: fake.base,
      apiKey: 'k',
      protocol: 'openai-completions',
      model: 'big-chat',
    };
    expect(await probes(undefined, locale).testModelConnection(params)).toEqual({
      ok: false,
      error,
    });
  });

  it('keeps the pinned Anthropic version and drops reserved extra headers', async () => {
    const fake = await fakeServer(() => ({ status: 200, body: {} }));
    // The base already ends in /v1, and the path seen below is /v1/messages, so the segment must
    // not be doubled. The odd capitals in Anthropic-Version check that reserved names are matched
    // without regard to case.
    const result = await probes().testModelConnection({
      baseUrl: `${fake.base}/v1`,
      apiKey: 'k',
      protocol: 'anthropic-messages',
      model: 'claude',
      headers: { 'Anthropic-Version': 'old', authorization: 'leak', 'x-team': 't' },
    });
    expect(result).toEqual({ ok: true });
    const [req] = fake.seen;
    // The version is the pinned one and not "old", the caller's authorization is gone because this
    // family sends its key in x-api-key, and x-team passes through because it is not reserved.
    expect([
      req!.url,
      req!.headers['anthropic-version'],
      req!.headers.authorization,
      req!.headers['x-team'],
    ]).toEqual(['/v1/messages', '2023-06-01', undefined, 't']);
  });
});

describe('model list', () => {
  it('lists text models sorted, without fine-tunes, keeping the context window', async () => {
    // Four entries go in and two come out: ft-x is dropped as a fine-tune and the blank id as
    // unusable. The rest are sorted by id, and context_length 8 becomes contextWindow on b, while
    // a gets no such field.
    const fake = await fakeServer(() => ({
      status: 200,
      body: { data: [{ id: 'b', context_length: 8 }, { id: 'ft-x' }, { id: 'a' }, { id: ' ' }] },
    }));
    expect(
      await probes().listAvailableModels({
        baseUrl: fake.base,
        apiKey: 'k',
        protocol: 'openai-completions',
      }),
    ).toEqual({ ok: true, models: [{ id: 'a' }, { id: 'b', contextWindow: 8 }] });
  });

  it('does not carry the key through a redirect to another origin, and follows one on the same origin', async () => {
    // A second server on the same host has another port, which already makes it another origin.
    // Its list would succeed, so following the redirect would show up as a model named stolen.
    const other = await fakeServer(() => ({ status: 200, body: { data: [{ id: 'stolen' }] } }));
    const fake = await fakeServer((req) =>
      req.url === '/v1/models'
        ? { status: 302, headers: { location: `${other.base}/v1/models` } }
        : { status: 200, body: { data: [] } },
    );
    const params = { baseUrl: fake.base, apiKey: 'k', protocol: 'openai-completions' };
    expect(await probes().listAvailableModels(params)).toEqual({
      ok: false,
      error: '获取模型列表失败 (302)',
    });
    // No request at all may reach the other origin; sending one without the key would fail here
    // too.
    expect(other.seen).toEqual([]);

    // Here the location is a relative path, so the origin stays the same. The second path returns
    // an empty list, and the error about finding no models, instead of one naming the redirect
    // status, shows that the redirect was followed.
    const same = await fakeServer((req) =>
      req.url === '/v1/models'
        ? { status: 307, headers: { location: '/v2/models' } }
        : { status: 200, body: { data: [] } },
    );
    expect(await probes().listAvailableModels({ ...params, baseUrl: same.base })).toEqual({
      ok: false,
      error: '未获取到模型列表',
    });
    expect(same.seen.map((req) => req.url)).toEqual(['/v1/models', '/v2/models']);
  });

  it('drops what the catalogue knows as non-text and names the rest', async () => {
    const fake = await fakeServer(() => ({
      status: 200,
      body: { data: [{ id: 'img' }, { id: 'txt' }] },
    }));
    // The server gives bare ids, so everything known about them comes from this catalogue. img is
    // removed as non-text and txt gains a display name. The context length is undefined for both,
    // so no contextWindow appears in the result.
    const catalogued = new ConnectionProbes({
      defaultRoots: { anthropic: fake.base, openai: fake.base },
      locale: async () => 'zh-CN',
      catalogue: {
        ensureReady: async () => undefined,
        isKnownNonTextOutput: (id) => id === 'img',
        resolveDisplayName: (id) => (id === 'txt' ? 'Text Model' : undefined),
        resolveContextLength: () => undefined,
      },
    });
    const params = { baseUrl: fake.base, apiKey: 'k', protocol: 'openai-completions' };
    expect(await catalogued.listAvailableModels(params)).toEqual({
      ok: true,
      models: [{ id: 'txt', catalogName: 'Text Model' }],
    });
  });
});

describe('request deadline', () => {
  it.each([
    ['zh-CN', '连接超时，请检查网络或代理设置'],
    ['en-US', 'The connection timed out. Check your network or proxy settings.'],
    ['zh-HK', '連線逾時，請檢查網絡或代理設定'],
  ] as const)(
    'times out in %s a server that sends its status but never finishes the body',
    async (locale, error) => {
      // The status line and the start of a JSON object are sent, but the response is never ended.
      // A deadline that stopped counting once headers arrived would leave the body read waiting,
      // so it has to cover the body as well.
      const server = http.createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"data":');
      });
      // This server is built without fakeServer, so it has to be put on the shared list by hand
      // for afterEach to close it.
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const quick = new ConnectionProbes({
        defaultRoots: { anthropic: base, openai: base },
        timeoutMs: 150,
        locale: async () => locale,
      });
      const params = { baseUrl: base, apiKey: 'k', protocol: 'openai-completions', model: 'm' };
      expect(await quick.testModelConnection(params)).toEqual({ ok: false, error });
      // close() waits for open connections, and this response never finishes, so any connection
      // still held is dropped here to let afterEach complete.
      server.closeAllConnections();
    },
  );
});

describe('failures that name their cause', () => {
  /** A loopback port nothing listens on: one just freed. */
  async function closedPort(): Promise<number> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    // The close has to be awaited before the port is handed out, or the server could still accept
    // the connection that is meant to be refused. It is closed here, so it does not go on the
    // shared list.
    await new Promise((resolve) => server.close(resolve));
    return port;
  }

  /** An OpenAI-compatible server that takes only `sk-good` as the bearer. */
  const openaiServer = () =>
    fakeServer((req) => {
      // The key is checked before the path. A wrong key gets 401 everywhere, while a good key on
      // an unknown path gets 404, so the two mistakes can be told apart.
      if (req.headers.authorization !== 'Bearer sk-good')
        return { status: 401, body: { error: { message: 'Missing or invalid API key' } } };
      if (req.method === 'GET' && req.url === '/v1/models')
        return { status: 200, body: { data: [{ id: 'chat-large' }] } };
      return { status: 404, body: { error: { message: 'Not found' } } };
    });

  // Parameters for the three public checks against one base, so a test can show that they word a
  // failure alike. The key is the one openaiServer accepts.
  const checks = (base: string) => ({
    probe: { baseUrl: base, apiKey: 'sk-good' },
    test: { baseUrl: base, apiKey: 'sk-good', protocol: 'openai-completions', model: 'm' },
    list: { baseUrl: base, apiKey: 'sk-good', protocol: 'openai-completions' },
  });

  it('says nothing answered at the address, in every check and every locale', async () => {
    const port = await closedPort();
    const address = `http://127.0.0.1:${port}`;
    for (const [locale, text] of [
      [
        'en-US',
        `Nothing answered at ${address}. Check that the server is running and that the address and port are right.`,
      ],
      ['zh-CN', `${address} 没有响应。请确认服务器正在运行，地址和端口无误。`],
      ['zh-HK', `${address} 沒有回應。請確認伺服器正在運行，位址和連接埠無誤。`],
    ] as const) {
      const probe = probes(undefined, locale);
      // The checks are given an address ending in /v1, but the expected text names only scheme,
      // host and port, since that is where the connection failed.
      const { probe: p, test, list } = checks(`${address}/v1`);
      expect(await probe.probeModelConnection(p)).toEqual({ ok: false, error: text });
      expect(await probe.testModelConnection(test)).toEqual({ ok: false, error: text });
      expect(await probe.listAvailableModels(list)).toEqual({ ok: false, error: text });
    }
  });

  // Being parseable as a URL is not enough: localhost:11434 parses with "localhost:" as its
  // scheme, and the ftp address is a complete URL of the wrong kind. The error quotes the text
  // exactly as it was typed.
  it.each(['127.0.0.1:8080/v1', 'localhost:11434', 'api.example.com/v1', 'ftp://example.com/v1'])(
    'asks for the scheme of %s before sending anything',
    async (typed) => {
      const probe = probes(undefined, 'en-US');
      const error = `"${typed}" is not a full address: start it with http:// or https:// (for example http://localhost:8080/v1).`;
      const { probe: p, test, list } = checks(typed);
      expect(await probe.probeModelConnection(p)).toEqual({ ok: false, error });
      expect(await probe.testModelConnection(test)).toEqual({ ok: false, error });
      expect(await probe.listAvailableModels(list)).toEqual({ ok: false, error });
    },
  );

  it.each(['/v1/chat/completions', '/v1/chat/completions/', '/v1/models', '/v1/responses'])(
    'takes an endpoint address pasted with a good key (%s) for its base, not for a refused key',
    async (endpoint) => {
      const fake = await openaiServer();
      const probe = probes(undefined, 'en-US');
      // Without cutting the endpoint off, the probe would ask for something like
      // /v1/chat/completions/models and get 404 despite the good key. The trailing-slash row must
      // reduce to the same base.
      const { probe: p, list } = checks(`${fake.base}${endpoint}`);
      expect(await probe.probeModelConnection(p)).toEqual({
        ok: true,
        protocol: 'openai-completions',
        resolvedBaseUrl: `${fake.base}/v1`,
      });
      expect(await probe.listAvailableModels(list)).toEqual({
        ok: true,
        models: [{ id: 'chat-large' }],
      });
      // A bad key at the same address is still called refused.
      expect(await probe.probeModelConnection({ ...p, apiKey: 'sk-revoked' })).toMatchObject({
        ok: false,
        error: expect.stringMatching(/^The key was refused/),
      });
    },
  );

  it('takes an Anthropic messages address for its base', async () => {
    // The key is accepted only in x-api-key, so the OpenAI list request, which sends it as a
    // bearer token, gets 401. The probe must go on to the Anthropic list after that refusal
    // instead of blaming the key at once.
    const fake = await fakeServer((req) =>
      req.headers['x-api-key'] === 'sk-ant' && req.url === '/v1/models'
        ? { status: 200, body: { data: [{ id: 'claude-x' }] } }
        : { status: 401 },
    );
    expect(
      await probes(undefined, 'en-US').probeModelConnection({
        baseUrl: `${fake.base}/v1/messages`,
        apiKey: 'sk-ant',
      }),
    ).toEqual({ ok: true, protocol: 'anthropic-messages', resolvedBaseUrl: fake.base });
  });

  // The wording depends on the kind of failure. Where the name or the route is at fault only the
  // host is named; where a server was reached but the connection broke, the text gives the whole
  // origin with its port.
  it.each([
    ['ENOTFOUND', 'No server named models.example was found. Check the address.'],
    [
      'EHOSTUNREACH',
      'models.example cannot be reached from this machine. Check your network or proxy settings.',
    ],
    [
      'ECONNRESET',
      'The server at https://models.example:8443 closed the connection without answering.',
    ],
    [
      'ERR_SSL_WRONG_VERSION_NUMBER',
      'A secure connection to https://models.example:8443 failed (ERR_SSL_WRONG_VERSION_NUMBER). If the server speaks plain HTTP, start the address with http://.',
    ],
  ])('words a %s below HTTP by its cause', async (code, error) => {
    // As undici fails: a TypeError "fetch failed" whose cause carries the system's code.
    const failing = new ConnectionProbes({
      defaultRoots: { anthropic: 'http://127.0.0.1:1', openai: 'http://127.0.0.1:1/v1' },
      locale: async () => 'en-US',
      // The option is a function that returns the fetch to use, hence the two arrows. The inner
      // one rejects without touching the network.
      fetch: () => async () => {
        throw new TypeError('fetch failed', { cause: Object.assign(new Error(code), { code }) });
      },
    });
    expect(
      await failing.probeModelConnection({
        baseUrl: 'https://models.example:8443/v1',
        apiKey: 'k',
      }),
    ).toEqual({ ok: false, error });
  });

  describe('with real sockets', () => {
    /** A server on loopback that answers every request with `handle` on its raw socket. */
    async function rawServer(handle: (socket: net.Socket) => void): Promise<string> {
      // Waiting for the first data means the connection was accepted and a request had begun to
      // arrive before handle ends it, which separates these cases from a refused connection.
      const server = net.createServer((socket) => socket.once('data', () => handle(socket)));
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      // afterEach only calls close(), which a plain net server also has, so the cast is enough to
      // share the list.
      servers.push(server as unknown as http.Server);
      return `127.0.0.1:${(server.address() as AddressInfo).port}`;
    }

    /**
     * The real fetch, counting what it was asked to send. Names under ".invalid" fail as the
     * system's resolver fails them, without asking a name server off this machine.
     */
    const noSuchName = new Agent({
      connect: {
        lookup: (hostname, _options, callback) => {
          if (!hostname.endsWith('.invalid')) throw new Error(`unexpected lookup of ${hostname}`);
          const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
            code: 'ENOTFOUND',
            hostname,
          });
          // The callback runs on a later tick, as it does with the system's lookup, so the caller
          // never sees it fire before lookup has returned.
          process.nextTick(() => callback(error, '', 0));
        },
      },
    });
    // Each URL is noted before the real fetch is called, so even a request that fetch itself
    // rejects would be counted. An empty sent therefore proves that the decision was made earlier.
    const counting = (locale: Locale = 'en-US') => {
      const sent: string[] = [];
      const probe = new ConnectionProbes({
        defaultRoots: { anthropic: 'http://127.0.0.1:1', openai: 'http://127.0.0.1:1/v1' },
        timeoutMs: 5000,
        locale: async () => locale,
        fetch: () => (input, init) => {
          sent.push(input);
          // Only .invalid names get the special agent; other requests keep the default dispatcher
          // and open real connections. The cast is there because dispatcher is an undici option,
          // not a standard fetch one.
          return globalThis.fetch(input, {
            ...init,
            ...(new URL(input).hostname.endsWith('.invalid') ? { dispatcher: noSuchName } : {}),
          } as RequestInit);
        },
      });
      return { probe, sent };
    };

    // Runs the three checks one after another and reduces each result to its error text or "ok",
    // in the order probe, test, list.
    const runAll = async (probe: ConnectionProbes, base: string) => {
      const { probe: p, test, list } = checks(base);
      return [
        await probe.probeModelConnection(p),
        await probe.testModelConnection(test),
        await probe.listAvailableModels(list),
      ].map((result) => (result.ok ? 'ok' : result.error));
    };

    // These ports are on the list that the Fetch standard blocks, so a real fetch would refuse
    // them whatever is listening. The rows vary the scheme, an IPv6 host, a missing path and a
    // pasted endpoint to show that only the port matters.
    it.each([
      ['http://127.0.0.1:9/v1', '9'],
      ['http://127.0.0.1:6000', '6000'],
      ['http://localhost:6667/v1', '6667'],
      ['https://127.0.0.1:10080/v1', '10080'],
      ['http://[::1]:25/v1', '25'],
      ['http://127.0.0.1:5060/v1/chat/completions', '5060'],
    ])('says the app may not use the port of %s, sending nothing', async (base, port) => {
      const { probe, sent } = counting();
      const text = `Varlo may not connect to port ${port}: browsers and apps refuse it as unsafe. Run the server on another port (for example 8080) and change the address to match.`;
      expect(await runAll(probe, base)).toEqual([text, text, text]);
      expect(sent).toEqual([]);
    });

    it.each([
      [
        'zh-CN',
        'Varlo 不能连接端口 9：浏览器和应用出于安全原因拒绝使用它。请让服务器改用其他端口（例如 8080），并相应修改地址。',
      ],
      [
        'zh-HK',
        'Varlo 不能連線到連接埠 9：瀏覽器和應用程式基於安全原因拒絕使用它。請讓伺服器改用其他連接埠（例如 8080），並相應修改位址。',
      ],
    ] as const)('words a blocked port in %s', async (locale, text) => {
      const { probe } = counting(locale);
      expect(await probe.testModelConnection(checks('http://127.0.0.1:9/v1').test)).toEqual({
        ok: false,
        error: text,
      });
    });

    it('takes a port beside a blocked one for what it is: nothing answers there', async () => {
      const port = await closedPort();
      const { probe } = counting();
      const address = `http://127.0.0.1:${port}`;
      const [first] = await runAll(probe, `${address}/v1`);
      expect(first).toBe(
        `Nothing answered at ${address}. Check that the server is running and that the address and port are right.`,
      );
    });

    it('says at once that a host does not resolve, without trying the other families', async () => {
      const { probe, sent } = counting();
      const result = await probe.probeModelConnection({
        baseUrl: 'http://models.varlo-probe.invalid:8080/v1',
        apiKey: 'sk-good',
      });
      expect(result).toEqual({
        ok: false,
        error: 'No server named models.varlo-probe.invalid was found. Check the address.',
      });
      // The other families would use the same host and fail in the same way, so the first lookup
      // failure settles the result. A full probe would have sent five requests.
      expect(sent).toHaveLength(1);
    });

    it('says a refused connection at once, after one request', async () => {
      const port = await closedPort();
      const { probe, sent } = counting();
      await probe.probeModelConnection({ baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: 'k' });
      expect(sent).toHaveLength(1);
    });

    // The first row aborts the connection with a TCP reset and the second closes it in the
    // ordinary way. The client sees two different errors, but both must lead to the same sentence.
    it.each([
      ['resets', (socket: net.Socket) => socket.resetAndDestroy()],
      ['closes', (socket: net.Socket) => socket.destroy()],
    ])('says the server closed the connection when it %s it unanswered', async (_, handle) => {
      const host = await rawServer(handle);
      const text = `The server at http://${host} closed the connection without answering.`;
      expect(await runAll(counting().probe, `http://${host}/v1`)).toEqual([text, text, text]);
    });

    it('names a secure connection to a plain-HTTP server and asks for http://', async () => {
      // The server itself works, but it reads the TLS greeting as a malformed HTTP request and
      // answers in plain text, which the client cannot read as TLS. The route never runs.
      const plain = await fakeServer(() => ({ status: 200, body: { data: [] } }));
      const { probe, sent } = counting();
      const text = `A secure connection to https://127.0.0.1:${plain.port} failed (ERR_SSL_WRONG_VERSION_NUMBER). If the server speaks plain HTTP, start the address with http://.`;
      expect(await runAll(probe, `https://127.0.0.1:${plain.port}/v1`)).toEqual([text, text, text]);
      // The probe stopped at its first request; the test and the list sent one each.
      expect(sent).toHaveLength(3);
    });
  });
});
