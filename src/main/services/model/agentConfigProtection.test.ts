/*
 * Runs the protection against real files in a temporary directory that is made for each test and
 * removed after it. The first test follows one plaintext copy through inspection, sealing, the
 * receipt and a second inspection. The table then covers main files that cannot be opened and must
 * be reported without being rewritten.
 */
import { readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { isSealedEnvelope } from '../security/index.js';
import { inspectAgentConfigSources, protectAgentConfigSources } from './agentConfigProtection.js';
import { AgentConfigService } from './config.js';
import { makeTempDir, testCipher } from './testSupport.js';

/**
 * Shared by the arranging code and the code under test, so files written with it can be opened
 * again. A separate testCipher() call supplies the other key in the last table case.
 */
const cipher = testCipher();
let root: { dir: string; cleanup: () => void };

beforeEach(() => {
  root = makeTempDir();
});
afterEach(() => root.cleanup());

function file(name: string): string {
  return path.join(root.dir, name);
}

describe('agent configuration start-up protection', () => {
  it('seals a plaintext copy beside a sealed file and leaves the sealed file alone', async () => {
    await new AgentConfigService({ filePath: file('agent-config.json'), cipher }).write({
      apiKey: 'sealed-already',
    });
    const sealedBytes = readFileSync(file('agent-config.json'));
    // The URL carries a key in its query, so both protected fields need sealing, while `model`
    // must remain readable.
    writeFileSync(
      file('agent-config.json.1'),
      JSON.stringify({ apiKey: 'plain', baseUrl: 'https://gw.example/v1?key=x', model: 'm' }),
    );
    const receiptPath = file('state/security-migrations.json');

    expect(inspectAgentConfigSources(root.dir, cipher)).toEqual({
      pending: ['copy:agent-config.json.1'],
      unresolved: [],
    });
    expect(protectAgentConfigSources(root.dir, cipher, receiptPath)).toEqual({
      changed: true,
      protected: ['copy:agent-config.json.1'],
      unresolved: [],
      complete: true,
    });
    // Compares bytes, not parsed content, so a needless rewrite that kept the same meaning would
    // show as well.
    expect(readFileSync(file('agent-config.json'))).toEqual(sealedBytes);
    const copy = JSON.parse(readFileSync(file('agent-config.json.1'), 'utf8'));
    expect(isSealedEnvelope(copy.apiKey)).toBe(true);
    expect(isSealedEnvelope(copy.baseUrl)).toBe(true);
    expect(copy.model).toBe('m');
    const receipt = JSON.parse(readFileSync(receiptPath, 'utf8'));
    expect(receipt.entries['agent-config']).toMatchObject({
      stage: 'complete',
      protectedSources: ['copy:agent-config.json.1'],
      opaquePreservedSources: [],
    });
    // A sealed copy is no longer pending, which makes repeating the protection harmless.
    expect(inspectAgentConfigSources(root.dir, cipher).pending).toEqual([]);
  });

  it.each([
    ['a link', () => symlinkSync(file('target.json'), file('agent-config.json'))],
    [
      'an envelope of another version',
      () =>
        writeFileSync(
          file('agent-config.json'),
          JSON.stringify({ apiKey: { version: 2, encrypted: 'x' } }),
        ),
    ],
    [
      'a file sealed under another key',
      async () => {
        await new AgentConfigService({
          filePath: file('agent-config.json'),
          cipher: testCipher(),
        }).write({ apiKey: 'k' });
      },
    ],
  ])('reports %s as unresolved and rewrites nothing', async (_name, arrange) => {
    // Only the link case uses this file. Its name lacks the agent-config.json prefix, so it is not
    // listed as a source itself.
    writeFileSync(file('target.json'), JSON.stringify({ apiKey: 'plain' }));
    // The last arrangement writes through the asynchronous service and must finish before the
    // protection reads the file.
    await arrange();
    const result = protectAgentConfigSources(root.dir, cipher);
    expect(result).toMatchObject({ changed: false, unresolved: ['agent-config'], complete: false });
    // Had the link been followed, the plaintext key in its target would have been sealed.
    expect(JSON.parse(readFileSync(file('target.json'), 'utf8'))).toEqual({ apiKey: 'plain' });
  });
});
