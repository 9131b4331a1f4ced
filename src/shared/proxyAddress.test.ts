/*
 * Pins how typed proxy text splits into host and port, when the pair counts as complete, and which
 * host text is refused. The functions are pure, so the table rows are independent of each other.
 */
import { describe, expect, it } from 'vitest';
import {
  isCompleteProxyAddress,
  isRefusedProxyHostText,
  parseProxyAddress,
} from './proxyAddress.js';

describe('reading a typed proxy address', () => {
  it.each([
    ['http://proxy.test:8080', '', { host: 'proxy.test', port: 8080 }],
    ['HTTPS://proxy.test:8080', '3128', { host: 'proxy.test', port: 3128 }],
    ['10.0.0.1:3128', '', { host: '10.0.0.1', port: 3128 }],
    ['10.0.0.1:3128', '8', { host: '10.0.0.1:3128', port: 8 }],
    ['  proxy.corp.example ', ' 8081 ', { host: 'proxy.corp.example', port: 8081 }],
    ['proxy.test', '0', { host: 'proxy.test' }],
    ['proxy.test', '65536', { host: 'proxy.test' }],
    ['proxy.test', '80a', { host: 'proxy.test' }],
    ['proxy.test:99999', '', { host: 'proxy.test' }],
  ])('%j with port %j reads as %j', (host, port, expected) => {
    expect(parseProxyAddress(host, port)).toEqual(expected);
  });

  it('is complete only with a host and a port', () => {
    expect(isCompleteProxyAddress({ host: 'h', port: 1 })).toBe(true);
    expect(isCompleteProxyAddress({ host: '', port: 1 })).toBe(false);
    expect(isCompleteProxyAddress({ host: 'h' })).toBe(false);
  });

  it.each([
    ['user@proxy.test', true],
    ['http://user:pw@proxy.test:8080', true],
    ['proxy test', true],
    ['proxy.test\u0007', true],
    ['proxy.test/path', true],
    ['http://proxy.test/a', true],
    ['http://proxy.test:8080/', false],
    ['https://proxy.test', false],
    ['[::1]', false],
    ['proxy.corp.example', false],
  ])('host text %j refused: %s', (text, refused) => {
    expect(isRefusedProxyHostText(text)).toBe(refused);
  });
});
