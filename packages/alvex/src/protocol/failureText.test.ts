import { describe, expect, it } from 'vitest';
import { innermostMessage } from './failureText.js';

const json = (value: unknown) => JSON.stringify(value);
const NODE_STACK =
  'Error: upstream\n    at handle (/opt/router/dist/server.js:120:11)\n    at async Promise.all (index 0)';

describe('the words of a failure are its innermost message', () => {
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
    if (read !== undefined) expect(read).not.toMatch(/[{}\\<>]|\bat \S+ \(|\.js:\d/);
  });

  it('reads a body of a megabyte only as far as its bound', () => {
    const read = innermostMessage(`Failed: ${'x'.repeat(1_000_000)}`);
    expect(read?.startsWith('Failed: xxx')).toBe(true);
    expect(read!.length).toBeLessThanOrEqual(4_096);
  });
});
