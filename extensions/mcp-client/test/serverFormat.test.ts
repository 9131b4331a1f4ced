/*
 * Checks the pure functions between the editor's form, the stored server record and the HTTP
 * request, with no file or network involved. Input goes through `parseSaveInput` into `applySave`,
 * which splits it into a record without secret values and a separate set of secrets, and takes the
 * previous result to resolve values marked as kept. `httpEndpoint` later joins record and secrets
 * into a URL and headers. `splitArgs` turns argument text into a list.
 */
import { describe, expect, it } from 'vitest';

import {
  applySave,
  httpEndpoint,
  parseSaveInput,
  splitArgs,
  type ServerSecrets,
} from '../src/serverFormat.js';

/**
 * A valid HTTP input to which a case adds its own fields; they are spread last and so replace the
 * defaults.
 */
const remote = (fields: Record<string, unknown>) =>
  parseSaveInput({ name: 'r', transport: 'httpStream', url: 'https://mcp.test/v1', ...fields });

describe('what a save stores', () => {
  // Shared by all the cases below, which holds as long as `applySave` leaves its second argument
  // unchanged.
  const stored = applySave(
    remote({
      authMethod: 'apiKey',
      authToken: 'key-1',
      headers: [
        { name: 'X-One', value: 'one' },
        { name: 'X-Two', value: 'two' },
      ],
    }),
    undefined,
    'id-1',
  );

  it.each([
    [
      'kept markers keep the stored values, a header matched ignoring case',
      {
        hasAuthToken: true,
        authToken: '',
        headers: [{ name: 'x-one', value: '', hasValue: true }],
      },
      { authToken: 'key-1', headers: { 'x-one': 'one' }, env: {} },
    ],
    [
      'a typed value replaces the stored one and a dropped header goes',
      { authToken: 'key-2', headers: [{ name: 'X-Two', value: 'new' }] },
      { authToken: 'key-2', headers: { 'X-Two': 'new' }, env: {} },
    ],
    [
      'a method without a secret drops the token even when marked kept',
      { authMethod: 'none', hasAuthToken: true, authToken: '' },
      { headers: {}, env: {} },
    ],
    [
      'a header marked kept that had no stored value is dropped',
      { authToken: 'k', headers: [{ name: 'X-New', value: '', hasValue: true }] },
      { authToken: 'k', headers: {}, env: {} },
    ],
  ])('%s', (_case, edit, secrets: ServerSecrets) => {
    // The case is spread after `authMethod`, so the one about a method without a secret can set
    // 'none'. The secrets expected are the whole result, so a value left over from `stored` fails
    // the comparison.
    const next = applySave(
      remote({ authMethod: 'apiKey', ...edit, originalName: 'r' }),
      stored,
      'id-1',
    );
    expect(next.secrets).toEqual(secrets);
    expect(next.server).toMatchObject({
      id: 'id-1',
      hasAuthToken: secrets.authToken !== undefined,
      headers: Object.keys(secrets.headers).map((name) => ({ name, hasValue: true })),
    });
    // The quotes in the pattern matter: a bare `one` would also hit the header name 'x-one', which
    // the record may hold.
    expect(JSON.stringify(next.server)).not.toMatch(/key-|"one"|"new"/);
  });

  it('stores env keys only for values it holds, and no secret field of the input', () => {
    const first = applySave(
      parseSaveInput({
        name: 'l',
        transport: 'stdio',
        command: 'npx',
        envKeys: ['A', 'B', 'C'],
        env: [
          { key: 'A', value: 'a-value' },
          { key: 'B', value: 'b-value' },
        ],
      }),
      undefined,
      'id-2',
    );
    // 'C' is listed as a key but comes with no value and has none stored, so it is dropped.
    expect(first.server.envKeys).toEqual(['A', 'B']);
    const second = applySave(
      parseSaveInput({
        name: 'l',
        transport: 'stdio',
        command: 'npx',
        envKeys: ['A'],
        env: [],
        originalName: 'l',
      }),
      first,
      'id-2',
    );
    // An empty `env` does not clear anything: `envKeys` decides what stays. 'A' is still listed
    // and keeps its value, 'B' is not and goes.
    expect(second.secrets.env).toEqual({ A: 'a-value' });
    expect(second.server).not.toHaveProperty('env');
    expect(second.server).not.toHaveProperty('originalName');
  });
});

describe('the request of an HTTP server', () => {
  const secrets = (authToken?: string): ServerSecrets => ({
    ...(authToken !== undefined ? { authToken } : {}),
    headers: { 'X-Custom': 'c' },
    env: {},
  });
  // Has the fields of every method at once, so each case also shows that the fields of the other
  // methods are ignored.
  const server = {
    url: 'https://mcp.test/v1?x=1',
    authHeader: 'X-Api-Key',
    authQueryParam: 'apiKey',
    authApiKeyPlacement: 'header' as const,
    authUsername: 'ana',
  };

  it.each([
    ['bearer', {}, { Authorization: 'Bearer t0k' }, 'https://mcp.test/v1?x=1'],
    [
      'basic',
      {},
      { Authorization: `Basic ${Buffer.from('ana:t0k').toString('base64')}` },
      'https://mcp.test/v1?x=1',
    ],
    ['apiKey', {}, { 'X-Api-Key': 't0k' }, 'https://mcp.test/v1?x=1'],
    ['apiKey', { authApiKeyPlacement: 'query' as const }, {}, 'https://mcp.test/v1?x=1&apiKey=t0k'],
    ['none', {}, {}, 'https://mcp.test/v1?x=1'],
  ] as const)('%s %o', (authMethod, extra, headers, url) => {
    const endpoint = httpEndpoint({ ...server, ...extra, authMethod }, secrets('t0k'));
    // An exact comparison: with the key placed in the query, no 'X-Api-Key' header may remain
    // beside it.
    expect(endpoint.headers).toEqual({ 'X-Custom': 'c', ...headers });
    expect(endpoint.url.toString()).toBe(url);
  });
});

// White space separates arguments, either kind of quote holds one together and is removed, and a
// backslash keeps a double quote inside double quotes. Blank text gives no argument, not one empty
// argument.
describe('stored argument text', () => {
  it.each([
    ['-y pkg /a/b', ['-y', 'pkg', '/a/b']],
    ['--root "/my folder" \'x y\'', ['--root', '/my folder', 'x y']],
    ['  ', []],
    ['"say \\"hi\\""', ['say "hi"']],
  ])('%s', (text, args) => {
    expect(splitArgs(text)).toEqual(args);
  });
});
