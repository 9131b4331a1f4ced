/*
 * Pins how a link becomes a record, which launch argument counts as a link, and what the
 * models/add parameters leave as a prefill. The two scheme lists are shared by the parsing cases,
 * and some links run against both.
 */
import { describe, expect, it } from 'vitest';
import {
  deeplinkSchemes,
  findDeeplinkArg,
  modelsAddPayload,
  parseVarloUri,
} from './deeplinkUri.js';

const DEV = deeplinkSchemes('varlo-dev');
/**
 * The padded, capitalised name normalises to "varlo", which is accepted anyway, so this list has
 * one entry.
 */
const PROD = deeplinkSchemes(' Varlo ');

describe('deep-link parsing', () => {
  it.each([
    [
      'varlo-dev://open?id=abc',
      { action: 'open', target: 'session', id: 'abc', params: { id: 'abc' } },
    ],
    [
      'varlo://open?id=s1&target=space',
      { action: 'open', target: 'space', id: 's1', params: { id: 's1', target: 'space' } },
    ],
    ['varlo://trinx', { action: 'trinx', target: '', params: {} }],
    ['varlo://trinx/skills', { action: 'trinx', target: 'skills', params: {} }],
    ['varlo://models/add?target=x', { action: 'models', target: 'x', params: { target: 'x' } }],
    ['varlo://oauth/callback/deep', { action: 'oauth', target: 'callback/deep', params: {} }],
    ['varlo://chat?message=a&message=b%20c', { action: 'chat', params: { message: 'b c' } }],
    ['varlo:new', { action: 'new', params: {} }],
  ])('%s', (raw, expected) => {
    // A query target beats the path, so models/add?target=x gives "x"; a repeated parameter keeps
    // its last value; without a host, as in varlo:new, the path is the action.
    expect(parseVarloUri(raw, DEV)).toEqual(expected);
  });

  it('accepts only the flavour schemes', () => {
    expect(DEV).toEqual(['varlo', 'varlo-dev']);
    expect(PROD).toEqual(['varlo']);
    expect(parseVarloUri('varlo-dev://open?id=a', PROD)).toBeNull();
    expect(parseVarloUri('https://open?id=a', DEV)).toBeNull();
    expect(parseVarloUri('not a url', DEV)).toBeNull();
    // URL parsing lower-cases the scheme, so capitals pass here although the argument search
    // refuses them.
    expect(parseVarloUri('VARLO-DEV://new', DEV)?.action).toBe('new');
  });

  it('finds the first argument with an accepted scheme prefix, case-sensitively', () => {
    const args = ['/usr/bin/varlo', '--flag', 'VARLO://x', 'varlo-dev://open?id=1', 'varlo://new'];
    expect(findDeeplinkArg(args, DEV)).toBe('varlo-dev://open?id=1');
    expect(findDeeplinkArg(args, PROD)).toBe('varlo://new');
    expect(findDeeplinkArg(['varlo:new'], DEV)).toBeUndefined();
  });
});

describe('models/add payload', () => {
  it.each([
    [
      { provider: ' acme ', baseUrl: ' https://api.example/v1 ', apiKey: ' k ' },
      { provider: 'acme', baseUrl: 'https://api.example/v1', apiKey: ' k ' },
    ],
    [{ provider: '   ', baseUrl: 'ftp://files.example' }, {}],
    [{ baseUrl: 'relative/path', apiKey: '' }, {}],
  ])('%o', (params, expected) => {
    // The key keeps its spaces while the other two values are trimmed.
    expect(modelsAddPayload(params)).toEqual(expected);
  });
});
