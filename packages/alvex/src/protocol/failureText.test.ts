/*
 * Pins down which words `innermostMessage` takes from the raw text of a failed request. The first
 * table feeds it stacks and debug pages of several runtimes, the second validation errors with
 * field paths, the third nested JSON, HTML, binary and cut bodies. Each row pairs an input with
 * the exact words expected, or with undefined where the input says nothing usable. The two larger
 * tables also test the result against a pattern of leftovers, and the last test bounds the length.
 */
import { describe, expect, it } from 'vitest';
import { innermostMessage } from './failureText.js';

/**
 * Nested calls put JSON inside a JSON string, and each level escapes the quotes of the one within.
 */
const json = (value: unknown) => JSON.stringify(value);
/**
 * A heading line and two frames. One case puts it whole below a message, another strips the
 * heading so that only frames remain.
 */
const NODE_STACK =
  'Error: upstream\n    at handle (/opt/router/dist/server.js:120:11)\n    at async Promise.all (index 0)';

/**
 * Frames only, with neither the "Traceback" heading nor a closing exception, so each case can add
 * its own ending. The `raise ValueError(...)` source line is a trap: it carries the message too,
 * but as code.
 */
const PY_FRAMES =
  '  File "/srv/app/.venv/lib/python3.11/site-packages/starlette/routing.py", line 74, in app\n' +
  '    response = await func(request)\n' +
  '               ^^^^^^^^^^^^^^^^^^^\n' +
  '  File "/srv/app/main.py", line 42, in chat\n' +
  '    raise ValueError("max_tokens must be at most 4096")\n';
/**
 * The frames end in a newline, so the exception starts a line of its own.
 */
const TRACEBACK = `Traceback (most recent call last):\n${PY_FRAMES}ValueError: max_tokens must be at most 4096`;
/**
 * The same exception stands in the title, the quote and the text area, where its quotes are
 * escaped as HTML. The expected result holds it once, without the page's headings or footer.
 */
const WERKZEUG_PAGE = `<!doctype html>
<html lang=en><head><title>ValueError: max_tokens must be at most 4096 // Werkzeug Debugger</title></head>
<body><div class="traceback"><h3>Traceback <em>(most recent call last)</em>:</h3>
<ul><li><div class="frame"><h4>File <cite class="filename">"/srv/app/main.py"</cite>, line <em class="line">42</em></h4></div></li></ul>
<blockquote>ValueError: max_tokens must be at most 4096</blockquote></div>
<div class="plain"><p>This is the Copy/Paste friendly version of the traceback.</p>
<textarea cols="50" rows="10" name="code" readonly>${TRACEBACK.replace(/"/g, '&quot;')}</textarea></div>
<div class="footer">Brought to you by <strong class="arthur">DON'T PANIC</strong></div></body></html>`;

// The exception a stack ends on wins over the words before it; those words are used when the stack
// ends on none, as in the last case.
describe('a stack of any runtime says the exception it ends on, never a frame', () => {
  // Module paths are cut, so `openai.APIConnectionError` becomes `APIConnectionError`, and of two
  // chained tracebacks the later one counts. A provider's dict inside the message replaces the
  // class name with the provider's own sentence, while `KeyError: 'messages'` keeps its class
  // because the rest is only a value. The web framework's debug text names the exception and its
  // message on separate lines, which are joined into one. The flattened traceback holds
  // `RuntimeError("x")` in its source code, yet the final `RuntimeError: CUDA out of memory` is
  // expected.
  it.each<[string, string, string | undefined]>([
    ["a Python traceback's last line", TRACEBACK, 'ValueError: max_tokens must be at most 4096'],
    [
      'a FastAPI detail holding a traceback',
      json({ detail: TRACEBACK }),
      'ValueError: max_tokens must be at most 4096',
    ],
    [
      'a message holding a traceback behind a log line',
      json({ message: `ERROR:    Exception in ASGI application\n${TRACEBACK}` }),
      'ValueError: max_tokens must be at most 4096',
    ],
    [
      'a chained traceback: the last exception, without its module path',
      `${TRACEBACK}\n\nDuring handling of the above exception, another exception occurred:\n\nTraceback (most recent call last):\n${PY_FRAMES}openai.APIConnectionError: Connection error.`,
      'APIConnectionError: Connection error.',
    ],
    [
      "an exception whose message prints a provider's dict: the provider's words",
      `Traceback (most recent call last):\n${PY_FRAMES}openai.BadRequestError: Error code: 400 - {'error': {'message': "This model's maximum context length is 8192 tokens", 'type': 'invalid_request_error'}}`,
      "This model's maximum context length is 8192 tokens",
    ],
    [
      'an exception whose message is only a value',
      `Traceback (most recent call last):\n${PY_FRAMES}KeyError: 'messages'`,
      "KeyError: 'messages'",
    ],
    [
      "a web framework's debug text, with the request after the exception",
      `ValueError at /v1/chat/completions\nmax_tokens must be at most 4096\n\nRequest Method: POST\n\nTraceback (most recent call last):\n${PY_FRAMES}\nException Type: ValueError at /v1/chat/completions\nException Value: max_tokens must be at most 4096\nRaised during: gateway.views.chat\nRequest information:\nUSER: AnonymousUser`,
      'ValueError: max_tokens must be at most 4096',
    ],
    [
      'an exception followed by what the server printed after it',
      `${TRACEBACK}\n\nINFO:     127.0.0.1:51234 - "POST /v1/chat/completions HTTP/1.1" 500`,
      'ValueError: max_tokens must be at most 4096',
    ],
    [
      'a traceback flattened into one line',
      'Traceback (most recent call last): File "/srv/app/main.py", line 42, in chat raise RuntimeError("x") RuntimeError: CUDA out of memory',
      'RuntimeError: CUDA out of memory',
    ],
    ["a debugging server's page", WERKZEUG_PAGE, 'ValueError: max_tokens must be at most 4096'],
    [
      'a Node error with its frame',
      'connect ECONNREFUSED 127.0.0.1:8080\n    at TCPConnectWrap.afterConnect [as oncomplete] (node:net:1607:16)',
      'connect ECONNREFUSED 127.0.0.1:8080',
    ],
    [
      'a Node frame run on in one line',
      'connect ECONNREFUSED 127.0.0.1:8080 at TCPConnectWrap.afterConnect [as oncomplete] (node:net:1607:16)',
      'connect ECONNREFUSED 127.0.0.1:8080',
    ],
    [
      'a Node frame run on without its place',
      'connect ECONNREFUSED 127.0.0.1:8080 at TCPConnectWrap.afterConnect [as oncomplete]',
      'connect ECONNREFUSED 127.0.0.1:8080',
    ],
    [
      "a Java stack's last cause",
      'java.lang.RuntimeException: Request failed\n\tat com.example.Gateway.call(Gateway.java:42)\nCaused by: java.net.SocketTimeoutException: Read timed out\n\tat java.base/sun.nio.ch.NioSocketImpl.timedRead(NioSocketImpl.java:288)\n\t... 12 more',
      'SocketTimeoutException: Read timed out',
    ],
    [
      'a Java stack headed by its exception',
      'java.lang.IllegalStateException: Connection pool shut down\n\tat org.apache.http.pool.AbstractConnPool.lease(AbstractConnPool.java:196)',
      'IllegalStateException: Connection pool shut down',
    ],
    [
      "a .NET frame with its file's line",
      'Upstream failed\n   at Gateway.Proxy.Send(HttpRequest req) in C:\\src\\Proxy.cs:line 42',
      'Upstream failed',
    ],
    [
      "a Go panic's goroutines",
      'upstream: context deadline exceeded\n\ngoroutine 7 [running]:\nmain.handler(0xc000010000)\n\t/app/handler.go:40 +0x65',
      'upstream: context deadline exceeded',
    ],
    [
      "a Ruby error's frames",
      "undefined method `fetch' for nil (NoMethodError)\n/app/lib/relay.rb:12:in `call'\n/app/lib/server.rb:3:in `block in run'",
      "undefined method `fetch' for nil (NoMethodError)",
    ],
    [
      'a traceback that ends on no exception',
      'Model overloaded\nTraceback (most recent call last):\n  File "/srv/app/main.py", line 4, in <module>\n    raise X',
      'Model overloaded',
    ],
  ])('%s', (_case, text, words) => {
    const read = innermostMessage(text);
    expect(read).toBe(words);
    // The exact comparison has already passed here, so this guards the table: an expected text
    // that itself held a frame or a source file name would fail.
    expect(read).not.toMatch(
      /Traceback|File "|\bat \S+ [([]|\.(?:js|py|java|go|rb|cs)\b|goroutine/,
    );
  });
});

// The leading `body` says nothing to a reader and is left out; the rest of the path is joined with
// dots and put before the message.
describe("a validator's refused fields are named", () => {
  // `['body', 'messages', 0, 'content']` becomes `messages.0.content`, list index included.
  // Several entries are joined with a semicolon, and a path of `body` alone leaves the message
  // without a prefix.
  it.each<[string, unknown, string]>([
    [
      'a nested field',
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
      'stream_options.include_usage: Extra inputs are not permitted',
    ],
    [
      'two fields, one of them in a list',
      {
        detail: [
          { loc: ['body', 'messages', 0, 'content'], msg: 'Field required' },
          { loc: ['body', 'stream_options'], msg: 'Extra inputs are not permitted' },
        ],
      },
      'messages.0.content: Field required; stream_options: Extra inputs are not permitted',
    ],
    ['the body itself', { detail: [{ loc: ['body'], msg: 'Invalid JSON' }] }, 'Invalid JSON'],
  ])('%s', (_case, body, words) => {
    expect(innermostMessage(json(body))).toBe(words);
  });
});

// JSON is followed inward even where a level is a string to be parsed again. In the first case the
// router's prefix, the outer object and the stack after the closing brace all fall away, leaving
// the `message` of the inner JSON.
describe('the words of a failure are its innermost message', () => {
  // Undefined is expected where no words can be found: a body with only a code, a body cut off
  // mid-string, frames without a heading, a page holding just a script, or bytes that are not
  // text. The nesting case opens 20,000 objects and closes none, so 100,000 characters of depth
  // must end in undefined and not in a thrown error. Ordinary text has to survive: the brackets in
  // `[a, b]` and the web address stay, while the Windows path is cut from its sentence.
  it.each<[string, string, string | undefined]>([
    [
      "a router's text, then escaped JSON, then its stack run on",
      `Error from provider(openai-compatible): ${json({
        error: { message: json({ message: 'Prompt rejected by policy' }) },
      })}Error: at Object.handler (/home/ops/router/node_modules/core/dist/index.js:88:19)`,
      'Prompt rejected by policy',
    ],
    [
      'JSON serialised into a string three times',
      json({ error: json({ error: { message: json({ detail: json({ msg: 'Deep words' }) }) } }) }),
      'Deep words',
    ],
    [
      'a FastAPI detail list',
      json({ detail: [{ loc: ['body'], msg: 'Field required' }] }),
      'Field required',
    ],
    [
      "an OAuth server's description beside its code",
      json({ error: 'invalid_grant', error_description: 'The code has expired' }),
      'The code has expired',
    ],
    ['a message with a Node stack below it', `Quota exceeded\n${NODE_STACK}`, 'Quota exceeded'],
    [
      'a Python traceback after the words',
      'Model overloaded\nTraceback (most recent call last):\n  File "/srv/app/main.py", line 4, in <module>\n    raise X',
      'Model overloaded',
    ],
    [
      'a Java stack',
      'Bad input\n\tat com.example.Gateway.call(Gateway.java:42)\n\tat java.base/Thread.run(Thread.java:1583)',
      'Bad input',
    ],
    [
      'a Windows path in the words',
      'Cannot load C:\\Program Files\\router\\conf.json: denied',
      'Cannot load: denied',
    ],
    [
      'an address beside a stack path',
      'Quota exceeded, see https://docs.example.com/errors/quota.html\n    at call (/srv/gw/index.js:3:1)',
      'Quota exceeded, see https://docs.example.com/errors/quota.html',
    ],
    ['a class name in front', 'AgentError: No summary model', 'No summary model'],
    ["a gateway's route and single quotes", "{'error': '/chat/completions: Busy now'}", 'Busy now'],
    ['an SDK status before a body', `400 ${json({ error: { message: 'Too long' } })}`, 'Too long'],
    ['a body that names nothing', json({ error: { code: 17 } }), undefined],
    [
      "an SDK's status and request id around a body that names nothing",
      `401 ${json({ type: 'error', error: { type: 'api_error' } })} (request_id: req_1, type: api_error)`,
      undefined,
    ],
    ['a cut body', '{"error": {"message": "Never clo', undefined],
    ['an unclosed nesting', '{"a":'.repeat(20_000), undefined],
    ['a stack alone', NODE_STACK.replace('Error: upstream\n', ''), undefined],
    [
      "a proxy's HTML error page",
      '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>',
      '502 Bad Gateway',
    ],
    [
      "an SDK's status and words before an untitled page with a script",
      '503 Request failed: <html>\n<body><script>var c = {"a": 1}</script><h1>Service &amp; API Unavailable</h1><p>Try later</p></body></html>',
      '503 Request failed: Service & API Unavailable',
    ],
    ['a page that says nothing', '<html><body><script>x()</script></body></html>', undefined],
    [
      'a GraphQL errors array',
      json({ data: null, errors: [{ message: 'Field x missing', locations: [{ line: 1 }] }] }),
      'Field x missing',
    ],
    [
      'a gRPC status',
      json({
        code: 8,
        message: 'Quota used up',
        details: [{ '@type': 'google.rpc.QuotaFailure' }],
      }),
      'Quota used up',
    ],
    [
      'a binary body read as text',
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0xff]).toString(),
      undefined,
    ],
    [
      'bytes of another encoding',
      Buffer.from([0xff, 0xfe, 0xfd, 0xfc, 0xfb, 0x41, 0xfa, 0xf9, 0xf8]).toString(),
      undefined,
    ],
    [
      'plain words with brackets of their own',
      'Expected one of [a, b] at position 3',
      'Expected one of [a, b] at position 3',
    ],
  ])('%s', (_case, text, words) => {
    const read = innermostMessage(text);
    expect(read).toBe(words);
    // Undefined has no text to test. Braces, backslashes and angle brackets would betray leftover
    // JSON, paths or HTML; square brackets are allowed because one case keeps them.
    if (read !== undefined) expect(read).not.toMatch(/[{}\\<>]|\bat \S+ \(|\.js:\d/);
  });

  it('reads a body of a megabyte only as far as its bound', () => {
    // The input runs to 1,000,008 characters, and the start must survive, so the cut falls at the
    // end.
    const read = innermostMessage(`Failed: ${'x'.repeat(1_000_000)}`);
    expect(read?.startsWith('Failed: xxx')).toBe(true);
    // The assertion above fails first if nothing was read, which is why `read` can be taken as
    // present here.
    expect(read!.length).toBeLessThanOrEqual(4_096);
  });
});
