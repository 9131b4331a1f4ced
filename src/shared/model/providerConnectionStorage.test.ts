/*
 * Pins the conversion between a provider with one address and its stored form, which lists a
 * connection for each protocol in use. A fixture is stored, projected back and stored again, and
 * then tables of broken records are fed to each direction. The broken stored records are built
 * from a real stored result, so they stay close to a valid one. Error messages are compared as
 * well, which shows that the intended check was the one that failed.
 */
import { describe, expect, it } from 'vitest';
import {
  projectStoredProviderConnections,
  storeProviderConnections,
} from './providerConnectionStorage.js';

/**
 * The models cover three cases: no protocol of its own, a different protocol, and one that repeats
 * the provider's.
 */
const flat = {
  id: 'mine',
  name: 'Mine',
  isCustom: true,
  protocol: 'openai-completions',
  baseUrl: 'https://gw.example/v1',
  apiKey: 'sk-plain',
  models: [
    { id: 'a', requestModel: 'a' },
    { id: 'b', requestModel: 'b', protocol: 'anthropic-messages' },
    { id: 'c', requestModel: 'c', protocol: 'openai-completions' },
  ],
};

describe('provider connection storage', () => {
  it('stores one connection per protocol in order of first use, all with the one address', () => {
    const stored = storeProviderConnections(flat);
    // Model c loses its protocol because it equals the first connection's, which is the default.
    // Model b keeps its own, and that is what brings in the second connection.
    expect(stored).toEqual({
      id: 'mine',
      name: 'Mine',
      isCustom: true,
      apiKey: 'sk-plain',
      protocols: [
        { protocol: 'openai-completions', baseUrl: 'https://gw.example/v1' },
        { protocol: 'anthropic-messages', baseUrl: 'https://gw.example/v1' },
      ],
      models: [
        { id: 'a', requestModel: 'a' },
        { id: 'b', requestModel: 'b', protocol: 'anthropic-messages' },
        { id: 'c', requestModel: 'c' },
      ],
    });
    const projected = projectStoredProviderConnections(stored);
    // The round trip doesn't restore the redundant protocol on c, so the result equals the fixture
    // except for that field.
    expect(projected).toEqual({
      ...flat,
      models: [flat.models[0], flat.models[1], { id: 'c', requestModel: 'c' }],
    });
    // Once the redundant protocol is gone, another pass changes nothing.
    expect(storeProviderConnections(projected)).toEqual(stored);
  });

  it('a provider without an address round-trips without one', () => {
    const { baseUrl: _b, ...noAddress } = flat;
    const stored = storeProviderConnections(noAddress);
    // Tests for the key itself, since a `baseUrl` holding undefined would still count as present.
    expect(stored.protocols.every((connection) => !('baseUrl' in connection))).toBe(true);
    expect(projectStoredProviderConnections(stored)).not.toHaveProperty('baseUrl');
  });

  // Runs while the tests are being collected, because the table below needs its rows by then. If
  // storing throws here, the failure appears as a collection error and not as a single failed
  // case.
  const stored = storeProviderConnections(flat);
  const connections = stored.protocols;

  // The unused connection has the shared address, so only its lack of a model can fail it. In the
  // undeclared row the second connection is removed while a model still names its protocol.
  it.each<[string, unknown, string]>([
    [
      'different addresses',
      { ...stored, protocols: [connections[0], { ...connections[1], baseUrl: 'https://other' }] },
      'Invalid stored custom provider endpoint',
    ],
    [
      'a repeated protocol',
      { ...stored, protocols: [connections[0], connections[1], connections[0]] },
      'Invalid stored custom provider endpoint',
    ],
    [
      'a connection with another key',
      { ...stored, protocols: [connections[0], { ...connections[1], apiKey: 'x' }] },
      'Invalid stored custom provider endpoint',
    ],
    [
      'an unused protocol',
      {
        ...stored,
        protocols: [
          ...connections,
          { protocol: 'openai-responses', baseUrl: 'https://gw.example/v1' },
        ],
      },
      'Unused stored custom provider protocol',
    ],
    [
      'the first protocol repeated on a model',
      { ...stored, models: [{ id: 'a', protocol: 'openai-completions' }] },
      'Invalid stored custom model protocol',
    ],
    [
      'an undeclared model protocol',
      {
        ...stored,
        protocols: [connections[0]],
        models: [{ id: 'b', protocol: 'anthropic-messages' }],
      },
      'Invalid stored custom model protocol',
    ],
    [
      'a model with apiId',
      { ...stored, models: [...stored.models, { id: 'd', apiId: 'x' }] },
      'Invalid stored custom model protocol',
    ],
    [
      'its own baseUrl',
      { ...stored, baseUrl: 'https://gw.example' },
      'Invalid stored custom provider connections',
    ],
    ['no connections', { ...stored, protocols: [] }, 'Invalid stored custom provider connections'],
    [
      'an invalid first protocol',
      { ...stored, protocols: [{ protocol: 'grpc' }] },
      'invalid-model-protocol',
    ],
  ])('projecting a stored provider with %s fails', (_label, value, message) => {
    // A string given to toThrow matches any part of the message.
    expect(() => projectStoredProviderConnections(value)).toThrow(message);
  });

  // These rows break the flat side. An empty model protocol is refused and not taken as absent.
  it.each<[string, unknown, string]>([
    [
      'a numeric header value',
      { ...flat, headers: { 'X-A': 1 } },
      'Invalid custom provider headers',
    ],
    [
      'headers that are not a record',
      { ...flat, customHeaders: ['x'] },
      'Invalid custom provider connection',
    ],
    ['a non-text key', { ...flat, apiKey: 5 }, 'Invalid custom provider connection fields'],
    [
      'an older api field',
      { ...flat, api: 'openai-completions' },
      'Invalid stable custom provider connection',
    ],
    ['models that are not a list', { ...flat, models: {} }, 'Invalid custom provider models'],
    [
      'a model with apiId',
      { ...flat, models: [{ id: 'a', apiId: 'x' }] },
      'Invalid stable custom model definition',
    ],
    [
      'an invalid model protocol',
      { ...flat, models: [{ id: 'a', protocol: '' }] },
      'invalid-model-protocol',
    ],
  ])('storing a flat provider with %s fails', (_label, value, message) => {
    expect(() => storeProviderConnections(value)).toThrow(message);
  });
});
