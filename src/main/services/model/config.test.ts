/*
 * Runs the agent configuration service and its window functions against a real file in a fresh
 * temporary directory. The first group writes and reads through the service and inspects the raw
 * file for sealing, damage and start-up protection. The second goes through the view and save
 * functions, then reads the service again to see which secrets were kept. Each test gets its own
 * directory, service and list of log measures, and the start-up protection is reset afterwards
 * because it would otherwise outlast the test.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { LogMeasureInput } from '../logging/logService.js';
import { isSealedEnvelope, sealValue } from '../security/index.js';
import {
  protectStartupOwner,
  resetStartupOwnerProtectionForTests,
} from '../stateFolder/startupOwnerProtection.js';
import {
  AgentConfigService,
  readAgentConfigForIpc,
  redactBaseUrl,
  saveAgentConfigForIpc,
} from './config.js';
import { fileMode, makeTempDir, testCipher, unavailableCipher } from './testSupport.js';

/**
 * Longer than the 12 characters from which the hint shows an ending, so the views below expect the
 * mask followed by 6789.
 */
const KEY = 'sk-agent-secret-0123456789';
const cipher = testCipher();

let root: { dir: string; cleanup: () => void };
let filePath: string;
let service: AgentConfigService;
let measures: LogMeasureInput[];

beforeEach(() => {
  root = makeTempDir();
  filePath = path.join(root.dir, 'agent-config.json');
  service = new AgentConfigService({ filePath, cipher });
  measures = [];
});
afterEach(() => {
  resetStartupOwnerProtectionForTests();
  root.cleanup();
});

/**
 * Parses the file without opening envelopes, so tests see what is really stored.
 */
function onDisk(): Record<string, unknown> {
  return JSON.parse(readFileSync(filePath, 'utf8')) as Record<string, unknown>;
}

/**
 * Collects the log measures in the shared list instead of sending them to the default log service.
 */
function save(input: unknown) {
  return saveAgentConfigForIpc(service, input, { log: { measure: (m) => measures.push(m) } });
}

describe('AgentConfigService', () => {
  it('seals the key and a credential-bearing URL on disk and reads both back as given', async () => {
    const configuration = {
      apiKey: KEY,
      baseUrl: 'https://user:pw@gw.example/v1?tenant=a',
      model: 'large',
      temperature: 0.2,
    };
    await service.write(configuration);
    const stored = onDisk();
    // Only the key and the URL with credentials become envelopes; the model and the extra
    // temperature field stay readable.
    expect(isSealedEnvelope(stored.apiKey)).toBe(true);
    expect(isSealedEnvelope(stored.baseUrl)).toBe(true);
    expect(stored.model).toBe('large');
    expect(stored.temperature).toBe(0.2);
    expect(readFileSync(filePath, 'utf8')).not.toContain(KEY);
    expect(fileMode(filePath)).toBe(0o600);
    expect(await service.read()).toEqual(configuration);

    // A URL without user information, query or fragment is stored as plain text.
    await service.write({ apiKey: KEY, baseUrl: 'https://gw.example/v1' });
    expect(onDisk().baseUrl).toBe('https://gw.example/v1');
  });

  // A blank key hides the whole configuration, even though a model is set.
  it.each([
    ['no file', undefined],
    ['a blank key', JSON.stringify({ apiKey: '  ', model: 'm' })],
  ])('reads %s as not configured', async (_name, text) => {
    if (text !== undefined) writeFileSync(filePath, text);
    expect(await service.read()).toBeNull();
  });

  // Damage has to surface as an error: taken for an empty configuration, it would let a later save
  // replace a key that could not be read.
  it.each([
    [
      'a key envelope of another version',
      JSON.stringify({ apiKey: { version: 2, encrypted: 'x' } }),
      'Unsupported agent configuration envelope',
    ],
    ['text that is not JSON', '{oops', 'Invalid agent configuration'],
  ])('fails on %s instead of reading it as not configured', async (_name, text, message) => {
    writeFileSync(filePath, text);
    await expect(service.read()).rejects.toThrow(message);
  });

  it('keeps the previous file when the cipher cannot seal', async () => {
    await service.write({ apiKey: KEY });
    const before = readFileSync(filePath);
    // Same file, but a cipher that cannot seal. Sealing comes before the file is written, so the
    // earlier bytes must remain.
    const locked = new AgentConfigService({ filePath, cipher: unavailableCipher });
    await expect(locked.write({ apiKey: 'other' })).rejects.toThrow(
      'Secure storage backend is unavailable',
    );
    expect(readFileSync(filePath)).toEqual(before);
  });

  it('reads nothing and writes nothing during start-up recovery', async () => {
    await service.write({ apiKey: KEY });
    const before = readFileSync(filePath);
    protectStartupOwner(filePath);
    expect(await service.read()).toBeNull();
    // The save sees no stored configuration under protection, and the write then refuses before
    // touching the file.
    await expect(save({ apiKey: 'new-key' })).rejects.toMatchObject({
      code: 'STARTUP_OWNER_PROTECTED',
    });
    expect(readFileSync(filePath)).toEqual(before);
  });
});

describe('the window view', () => {
  it('never carries the key or the URL credentials', async () => {
    // The URL carries user information, a query and a fragment, so that each of the three must be
    // gone from the view.
    await service.write({ apiKey: KEY, baseUrl: 'https://u:p@gw.example/v1?k=1#f', model: 'm' });
    const view = await readAgentConfigForIpc(service);
    expect(view).toEqual({
      hasApiKey: true,
      apiKeyHint: '••••6789',
      baseUrl: 'https://gw.example/v1',
      baseUrlRedacted: true,
      model: 'm',
    });
    expect(JSON.stringify(view)).not.toContain('u:p');
    // A path with no file gives null rather than a view with hasApiKey false.
    expect(
      await readAgentConfigForIpc(new AgentConfigService({ filePath: `${filePath}.none`, cipher })),
    ).toBeNull();
  });

  // Three ways a window can send no new key. The hint counts as one because it starts with the
  // mask; storing it would destroy the real key.
  it.each([
    ['omits the key', { model: 'next' }],
    ['sends the hint back', { apiKey: '••••6789', model: 'next' }],
    ['sends a blank key', { apiKey: ' ', model: 'next' }],
  ])('keeps the stored key when a save %s', async (_name, input) => {
    await service.write({ apiKey: KEY, model: 'first' });
    const reply = await save(input);
    expect(reply).toEqual({ hasApiKey: true, apiKeyHint: '••••6789', model: 'next' });
    expect(await service.read()).toEqual({ model: 'next', apiKey: KEY });
    // The measure reports whether a key and a URL are set, and never their values.
    expect(measures).toEqual([
      expect.objectContaining({
        name: 'settings.agentConfig.updated',
        data: { hasApiKey: true, hasBaseUrl: false, model: 'next' },
      }),
    ]);
  });

  it('replaces the key when a new one is sent and removes it only on the explicit flag', async () => {
    await service.write({ apiKey: KEY });
    await save({ apiKey: 'sk-replacement-key-9999' });
    expect((await service.read())?.apiKey).toBe('sk-replacement-key-9999');
    // The flag itself is not stored, so the file ends up with the model alone.
    const cleared = await save({ clearApiKey: true, model: 'm' });
    expect(cleared).toEqual({ hasApiKey: false, model: 'm' });
    expect(onDisk()).toEqual({ model: 'm' });
  });

  it('keeps a credential-bearing URL sent back in its redacted form, and takes a changed one', async () => {
    const secretUrl = 'https://token@gw.example/v1?key=abc';
    await service.write({ apiKey: KEY, baseUrl: secretUrl });
    await save({ baseUrl: redactBaseUrl(secretUrl) });
    expect((await service.read())?.baseUrl).toBe(secretUrl);
    await save({ baseUrl: 'https://other.example/v1' });
    expect((await service.read())?.baseUrl).toBe('https://other.example/v1');
  });

  it('refuses a save whose fields have the wrong types', async () => {
    // Both a wrong field type and an input that is not an object fail the schema before anything
    // is written.
    await expect(save({ apiKey: 42 })).rejects.toThrow('Invalid agent configuration');
    await expect(save('nope')).rejects.toThrow('Invalid agent configuration');
  });

  it('opens a key that an earlier build sealed', async () => {
    // Writes the envelope directly, so the read is tested without the service's own write.
    writeFileSync(filePath, JSON.stringify({ apiKey: sealValue(cipher, KEY) }));
    expect((await service.read())?.apiKey).toBe(KEY);
  });
});
