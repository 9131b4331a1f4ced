/*
 * Checks how a base URL is corrected for each API family and how extra header maps are filtered,
 * merged and layered. The URL cases go from trimming and version detection to the joined request
 * address. The header cases put the same faulty maps through a lenient form, which drops bad
 * entries, and a strict one, which throws. The cases share no mutable state, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  hasApiVersionSegment,
  joinApiUrl,
  mergeProviderHeaders,
  normalizeProviderHeaders,
  parseProviderHeaders,
  resolveApiBaseUrl,
  resolveProviderHeaderLayers,
} from './providerEndpoint.js';

describe('resolveApiBaseUrl', () => {
  // The openai-completions and openai-responses rows gain /v1 unless a path segment already looks
  // like a version; in "/v1x_" the underscore breaks the pattern, so /v1 is added. The
  // anthropic-messages rows lose a version segment, but just when it ends the path: "/proxy/v2"
  // becomes "/proxy", while "/v1/openai" stays.
  it.each([
    ['openai-completions', 'https://api.example.com', 'https://api.example.com/v1'],
    [
      'openai-completions',
      ' https://api.example.com/api/paas/v4// ',
      'https://api.example.com/api/paas/v4',
    ],
    [
      'openai-responses',
      'https://x.example/compatible-mode/v1/extra',
      'https://x.example/compatible-mode/v1/extra',
    ],
    ['openai-responses', 'https://x.example/V1beta', 'https://x.example/V1beta'],
    ['openai-completions', 'https://x.example/v1x_', 'https://x.example/v1x_/v1'],
    // A host that looks like a version is not one.
    ['openai-completions', 'https://v1.example.com', 'https://v1.example.com/v1'],
    ['anthropic-messages', 'https://v1.example.com', 'https://v1.example.com'],
    ['anthropic-messages', 'https://api.example.com/v1/', 'https://api.example.com'],
    [
      'anthropic-messages',
      'https://api.example.com/v1/openai',
      'https://api.example.com/v1/openai',
    ],
    ['anthropic-messages', 'https://api.example.com/proxy/v2', 'https://api.example.com/proxy'],
    // Text that does not parse as a URL is examined whole.
    ['anthropic-messages', 'gateway/v1', 'gateway'],
    ['openai-codex-responses', ' https://chat.example/backend/ ', 'https://chat.example/backend'],
    ['some-other', 'https://x.example/', 'https://x.example'],
  ])('%s %j gives %j', (api, baseUrl, expected) => {
    expect(resolveApiBaseUrl(api, baseUrl)).toBe(expected);
  });

  it('an empty base URL stays empty for every protocol', () => {
    for (const api of [
      'openai-completions',
      'openai-responses',
      'anthropic-messages',
      'openai-codex-responses',
    ]) {
      // The text trims to "/" and then to nothing. Without the early return for empty text, the
      // openai families would answer "/v1", which has no host.
      expect(resolveApiBaseUrl(api, '  / ')).toBe('');
      expect(resolveApiBaseUrl(api, undefined)).toBe('');
    }
    expect(hasApiVersionSegment('')).toBe(false);
  });

  it('probe URLs of anthropic-messages always carry one /v1', () => {
    // Correction strips the version and the join adds /v1 back, so a base with or without it gives
    // the same address.
    expect(
      joinApiUrl('anthropic-messages', 'https://a.example/v1', '/messages', 'https://root'),
    ).toBe('https://a.example/v1/messages');
    expect(joinApiUrl('anthropic-messages', 'https://a.example', '/messages', 'https://root')).toBe(
      'https://a.example/v1/messages',
    );
    // A blank base falls back to the default root, which is corrected in the same way: its slash
    // goes and /v1 is added before the path.
    expect(joinApiUrl('openai-completions', '', '/models', 'https://root.example/')).toBe(
      'https://root.example/v1/models',
    );
  });
});

describe('provider headers', () => {
  // One entry more than the limit of 16, each valid by itself, so the count alone decides.
  const many = Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`x-h${i}`, `${i}`]));

  // The number is how many entries survive the lenient form. In the reserved row anthropic-version
  // survives, and in the mixed row the tab and trailing space in d are legal value characters.
  it.each([
    ['seventeen entries', many, 16],
    [
      'reserved names in any case',
      { 'X-Api-Key': 'k', AUTHORIZATION: 'a', 'Content-Type': 'c', 'anthropic-version': '1' },
      1,
    ],
    ['name of 65 characters', { ['a'.repeat(65)]: 'v', ['b'.repeat(64)]: 'v' }, 1],
    ['value of 513 characters', { a: 'v'.repeat(513), b: 'v'.repeat(512) }, 1],
    ['line break, non-ASCII and non-text values', { a: 'x\ny', b: 'é', c: 5, d: '\tok ' }, 1],
    ['names with spaces or colons', { 'x y': 'v', 'x:y': 'v', '  x-z  ': 'v' }, 1],
    ['names equal without case', { 'X-Team': 'first', 'x-team': 'second' }, 1],
  ])('lenient form keeps what is valid: %s', (_label, headers, kept) => {
    expect(Object.keys(normalizeProviderHeaders(headers) ?? {})).toHaveLength(kept);
    expect(() => parseProviderHeaders(headers, 'template headers')).toThrow(
      'Invalid template headers',
    );
  });

  it('lenient form trims names, keeps the first written form and leaves empty maps absent', () => {
    expect(normalizeProviderHeaders({ ' X-Team ': 'a', 'x-team': 'b', e: '' })).toEqual({
      'X-Team': 'a',
      e: '',
    });
    expect(normalizeProviderHeaders({})).toBeUndefined();
    // An array has to be refused as such, since its index "0" would otherwise pass as a header
    // name.
    expect(normalizeProviderHeaders(['a'])).toBeUndefined();
    // Strict parsing separates an empty map, which fails, from an absent one, which gives
    // undefined.
    expect(() => parseProviderHeaders({})).toThrow('Invalid headers');
    expect(parseProviderHeaders(undefined)).toBeUndefined();
  });

  it('a header named like a prototype member stays an ordinary entry', () => {
    // JSON.parse creates a real own key here; an object literal would treat it as setting the
    // prototype, and the entry would be missing from the input.
    const parsed = parseProviderHeaders(JSON.parse('{"__proto__":"v"}'));
    expect(Object.keys(parsed ?? {})).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
  });

  it('an override keeps the baseline position and carries its own written name', () => {
    // Setting an existing key in a Map keeps its position, so x-a stays first although both its
    // name and value are replaced. The number under X-D is skipped because an override must be
    // text.
    const merged = mergeProviderHeaders(
      { 'X-A': '1', 'X-B': '2' },
      { 'x-a': '9', 'X-C': '3', 'X-D': 4 },
    );
    expect(Object.entries(merged ?? {})).toEqual([
      ['x-a', '9'],
      ['X-B', '2'],
      ['X-C', '3'],
    ]);
    expect(mergeProviderHeaders(undefined, undefined)).toBeUndefined();
  });

  it('the user layer applies only where custom headers are allowed', () => {
    const template = { 'X-Route': 'eu' };
    const user = { 'x-route': 'us', 'X-Tenant': 't' };
    // The merged map is what applies, while customHeaders returns the user's layer separately.
    // Without permission that layer is ignored, not merely hidden.
    expect(resolveProviderHeaderLayers(template, user, true)).toEqual({
      headers: { 'x-route': 'us', 'X-Tenant': 't' },
      customHeaders: user,
    });
    expect(resolveProviderHeaderLayers(template, user, false)).toEqual({ headers: template });
  });
});
