/*
 * Runs the credential protection against real files in a fresh temporary folder for each test,
 * then reads the files and the receipt back from disk. A source ends up sealed, kept as opaque
 * bytes or left unresolved, and the tests check both the returned lists and what was written.
 * Several tests run the protection twice over the same folder, because a run that finds nothing
 * new must leave the bytes alone. The last suite puts the model files and the agent configuration
 * through the same three runs, which share one receipt path but record under separate owners.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { isSealedEnvelope } from '../security/index.js';
import {
  inspectModelCredentialSource,
  listModelCredentialSources,
  protectModelCredentialSources,
  readOpaqueRecoveryBytes,
  writeSecurityMigrationEntry,
} from './credentialProtection.js';
import { protectAgentConfigSources } from './agentConfigProtection.js';
import {
  encodeModelDocument,
  isSealedModelDocument,
  openModelDocument,
} from './modelCredentialCodec.js';
import { makeTempDir, snapshotFiles, testCipher, unavailableCipher } from './testSupport.js';

/**
 * One instance serves the whole file: content sealed with it does not open with a second
 * `testCipher()`, as the opaque backup test shows, so sealing and opening must both use this one.
 */
const cipher = testCipher();
/**
 * The bytes 0xff and 0xfe never occur in UTF-8. They have to be written as a Buffer, since a
 * string would be encoded into valid UTF-8 and the case would be lost.
 */
const INVALID_UTF8 = Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]);

let root: { dir: string; cleanup: () => void };
let configDir: string;
let modelsPath: string;
let receiptPath: string;

beforeEach(() => {
  root = makeTempDir();
  configDir = path.join(root.dir, 'config');
  mkdirSync(configDir);
  // Only the path is set and no file is created, so in most tests the main document is absent; an
  // absent source must not show up as unresolved.
  modelsPath = path.join(configDir, 'models.json');
  // The receipt lies outside `configDir`, so a snapshot of that folder does not cover it. Its
  // parent folder is not created here either.
  receiptPath = path.join(root.dir, 'state', 'security-migrations.json');
});
afterEach(() => root.cleanup());

/**
 * Strings and Buffers are written exactly as given, which lets a test plant malformed content;
 * anything else is serialised as JSON first.
 */
function put(name: string, content: unknown): string {
  const target = path.join(configDir, name);
  writeFileSync(
    target,
    Buffer.isBuffer(content) || typeof content === 'string'
      ? content
      : JSON.stringify(content, null, 2),
  );
  return target;
}

function json(name: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(configDir, name), 'utf8')) as Record<string, unknown>;
}

function receipt(): Record<string, Record<string, unknown>> {
  return (JSON.parse(readFileSync(receiptPath, 'utf8')) as { entries: never }).entries;
}

/**
 * The key is the secret here, while `schemaVersion` and `baseUrl` must stay readable when an
 * active document is sealed field by field.
 */
const plainProviders = {
  schemaVersion: 1,
  customProviders: [{ id: 'gw', apiKey: 'sk-plain', baseUrl: 'https://gw.example/v1' }],
};

describe('inventory', () => {
  // Of the seven fixed sources only `providers.json` exists here, yet all seven are expected, so
  // the inventory lists them whether or not the file is there. The copies are put in unsorted
  // order, and `settings.json` and `layout.json.1` must be left out.
  it('lists the fixed sources, then every copy of them sorted, and nothing else', () => {
    for (const name of [
      'providers.json.4242.1700000000000.0123456789abcdef.tmp',
      'models.json.1',
      'models.json.provider-field-recovery.backup.json.stable-id',
      'providers.json',
      'settings.json',
      'layout.json.1',
    ])
      put(name, '{}');
    expect(listModelCredentialSources(modelsPath).map((source) => source.id)).toEqual([
      'models',
      'providers',
      'overrides',
      'journal',
      'legacy-backup',
      'provider-field-backup',
      'provider-field-recovery-backup',
      'copy:models.json.1',
      'copy:models.json.provider-field-recovery.backup.json.stable-id',
      'copy:providers.json.4242.1700000000000.0123456789abcdef.tmp',
    ]);
  });
});

describe('protection run', () => {
  it('seals a plaintext copy whole, keeps an undecodable backup opaque, and is idempotent', () => {
    put('models.json.1', { customProviders: [{ id: 'gw', apiKey: 'sk-copy' }] });
    const garbage = Buffer.concat([Buffer.from('not json '), INVALID_UTF8]);
    put('models.json.provider-v1.backup.json', garbage);

    const first = protectModelCredentialSources(modelsPath, cipher, receiptPath);
    // An opaque backup does not count against `complete`: it is reported in its own list and both
    // unresolved lists stay empty.
    expect(first).toEqual({
      changed: true,
      protected: ['copy:models.json.1'],
      opaquePreserved: ['provider-field-backup'],
      unresolved: [],
      blockingUnresolved: [],
      complete: true,
    });
    const copy = json('models.json.1');
    expect(isSealedModelDocument(copy)).toBe(true);
    expect(openModelDocument(copy, cipher)).toEqual({
      customProviders: [{ id: 'gw', apiKey: 'sk-copy' }],
    });
    const opaque = readFileSync(
      path.join(configDir, 'models.json.provider-v1.backup.json'),
      'utf8',
    );
    // Comparing the key array pins the order of the fields as well as their names.
    expect(Object.keys(JSON.parse(opaque).$varloOpaqueRecovery)).toEqual([
      'owner',
      'encoding',
      'createdAt',
      'version',
      'encrypted',
    ]);
    expect(readOpaqueRecoveryBytes(opaque, cipher)?.equals(garbage)).toBe(true);
    // With another cipher the answer is undefined, not an exception.
    expect(readOpaqueRecoveryBytes(opaque, testCipher())).toBeUndefined();
    expect(receipt()['model-credentials']).toMatchObject({
      stage: 'complete',
      protectedSources: ['copy:models.json.1'],
      opaquePreservedSources: ['provider-field-backup'],
      unresolvedSources: [],
    });

    // Taken after the first run, so it holds the sealed files; sealing them again would change the
    // bytes and fail the comparison below.
    const before = snapshotFiles(configDir);
    const second = protectModelCredentialSources(modelsPath, cipher, receiptPath);
    expect(second.changed).toBe(false);
    expect(snapshotFiles(configDir)).toEqual(before);
  });

  it('seals active documents per field, and a leftover temporary file whole with its plaintext', () => {
    put('providers.json', plainProviders);
    // This document is encoded before the run, yet the run still lists `legacy-backup` as
    // protected. Earlier encoding alone does not exempt a backup, and it must still open to the
    // same providers afterwards.
    const encodedByOldBuild = encodeModelDocument(plainProviders, cipher);
    put('models.legacy.json', encodedByOldBuild);
    put('providers.json.77.1700000000000.00000000000000aa.tmp', plainProviders);

    const result = protectModelCredentialSources(modelsPath, cipher, receiptPath);
    expect(result.protected).toEqual([
      'providers',
      'legacy-backup',
      'copy:providers.json.77.1700000000000.00000000000000aa.tmp',
    ]);
    const active = json('providers.json') as {
      schemaVersion: number;
      customProviders: Array<Record<string, unknown>>;
    };
    expect(active.schemaVersion).toBe(1);
    expect(active.customProviders[0]?.baseUrl).toBe('https://gw.example/v1');
    expect(isSealedEnvelope(active.customProviders[0]?.apiKey)).toBe(true);
    for (const name of [
      'models.legacy.json',
      'providers.json.77.1700000000000.00000000000000aa.tmp',
    ])
      expect(openModelDocument(json(name), cipher)).toEqual(plainProviders);
    expect(inspectModelCredentialSource(path.join(configDir, 'providers.json'), cipher)).toBe(
      'protected',
    );
    // Sealed values that cannot be opened now say nothing of the document.
    expect(() =>
      inspectModelCredentialSource(path.join(configDir, 'providers.json'), unavailableCipher),
    ).toThrow(expect.objectContaining({ failure: 'cipher-unavailable' }));
  });

  // Each row gives the file name, its content, the expected source id and whether it blocks. The
  // three active documents block when unresolved, while a numbered copy does not. In the last row
  // an envelope-like value of version 2, nested two levels down, is enough to leave the whole copy
  // unresolved.
  it.each([
    ['models.json', INVALID_UTF8, 'models', true],
    ['providers.json', '{not json', 'providers', true],
    ['model-overrides.json', { $varloDocument: { version: 1, encrypted: 'x' } }, 'overrides', true],
    [
      'models.json.2',
      { deep: { note: { version: 2, encrypted: 'x' } } },
      'copy:models.json.2',
      false,
    ],
  ])('leaves %s untouched as unresolved', (name, content, id, blocking) => {
    const target = put(name, content);
    // Read without an encoding, because decoding would replace the invalid bytes and could hide a
    // change to them.
    const bytes = readFileSync(target);
    const result = protectModelCredentialSources(modelsPath, cipher, receiptPath);
    expect(result.unresolved).toEqual([id]);
    expect(result.blockingUnresolved).toEqual(blocking ? [id] : []);
    expect(result.complete).toBe(false);
    expect(readFileSync(target)).toEqual(bytes);
    expect(receipt()['model-credentials']?.stage).toBe('partial');
  });

  // The link's target holds a plaintext key that could be sealed, so finding it unchanged shows
  // that the run did not write through the link.
  it('reports a linked copy without reading or rewriting its target', () => {
    const outside = path.join(root.dir, 'outside.json');
    writeFileSync(outside, JSON.stringify(plainProviders));
    symlinkSync(outside, path.join(configDir, 'models.json.1'));
    const result = protectModelCredentialSources(modelsPath, cipher, receiptPath);
    expect(result.unresolved).toEqual(['copy:models.json.1']);
    expect(JSON.parse(readFileSync(outside, 'utf8'))).toEqual(plainProviders);
  });
});

describe('security migration receipt', () => {
  it('starts again from a receipt of another version and skips an unchanged entry', () => {
    mkdirSync(path.dirname(receiptPath), { recursive: true });
    // The entry `other` belongs to a receipt of version 2 and must be gone afterwards: the old
    // entries are dropped, not carried over.
    writeFileSync(receiptPath, JSON.stringify({ version: 2, entries: { other: {} } }));
    // The names go in as b, a and must be written as a, b; the two lists left out here must appear
    // as empty arrays.
    const input = { stage: 'complete' as const, protectedSources: ['b', 'a'] };
    writeSecurityMigrationEntry(receiptPath, 'agent-config', input, () => new Date(1000));
    const written = readFileSync(receiptPath, 'utf8');
    expect(JSON.parse(written)).toEqual({
      version: 1,
      entries: {
        'agent-config': {
          stage: 'complete',
          protectedSources: ['a', 'b'],
          opaquePreservedSources: [],
          unresolvedSources: [],
          updatedAt: new Date(1000).toISOString(),
        },
      },
    });
    expect(written.endsWith('}\n')).toBe(true);
    // Same input with a later clock, 9000 instead of 1000. The text must stay identical, so the
    // time alone does not make an entry count as changed.
    writeSecurityMigrationEntry(receiptPath, 'agent-config', input, () => new Date(9000));
    expect(readFileSync(receiptPath, 'utf8')).toBe(written);
  });
});

describe('receipt across repeated protection runs', () => {
  // The same bytes serve both owners with different outcomes: the model backup is preserved as
  // opaque, the agent configuration backup stays unresolved.
  const garbage = Buffer.concat([Buffer.from('not json '), INVALID_UTF8]);
  const runs = [
    {
      owner: 'model-credentials',
      // A function, because this table is built while the tests are collected, before `beforeEach`
      // has set `configDir`; a plain value would be undefined. The same holds for `root` and for
      // each `run`.
      folder: () => configDir,
      copy: (n: number): [string, unknown] => [
        `models.json.${n}`,
        { customProviders: [{ id: 'gw', apiKey: `sk-${n}` }] },
      ],
      backup: ['models.json.provider-v1.backup.json', garbage],
      run: () => protectModelCredentialSources(modelsPath, cipher, receiptPath),
      first: {
        protectedSources: ['copy:models.json.1'],
        opaquePreservedSources: ['provider-field-backup'],
        unresolvedSources: [],
      },
      third: {
        protectedSources: ['copy:models.json.1', 'copy:models.json.2'],
        opaquePreservedSources: ['provider-field-backup'],
        unresolvedSources: [],
      },
    },
    {
      owner: 'agent-config',
      folder: () => root.dir,
      copy: (n: number): [string, unknown] => [
        `agent-config.json.${n}`,
        { apiKey: `plain-${n}`, model: 'm' },
      ],
      backup: ['agent-config.json.bak', garbage],
      run: () => protectAgentConfigSources(root.dir, cipher, receiptPath),
      first: {
        protectedSources: ['copy:agent-config.json.1'],
        opaquePreservedSources: [],
        unresolvedSources: ['copy:agent-config.json.bak'],
      },
      third: {
        protectedSources: ['copy:agent-config.json.1', 'copy:agent-config.json.2'],
        opaquePreservedSources: [],
        unresolvedSources: ['copy:agent-config.json.bak'],
      },
    },
  ] as const;

  // Covers the whole root, receipt included, so a repeated run that only refreshed `updatedAt`
  // would be noticed too.
  function hashes(): Map<string, string> {
    return new Map(
      [...snapshotFiles(root.dir)].map(([name, bytes]) => [
        name,
        createHash('sha256').update(bytes).digest('hex'),
      ]),
    );
  }

  it.each(runs)(
    '$owner: records both sources, a no-op run writes nothing, a new copy adds itself',
    (c) => {
      // Unlike `put`, this writes into the folder of the current case and serialises everything
      // but a Buffer.
      const place = (name: string, content: unknown): void => {
        writeFileSync(
          path.join(c.folder(), name),
          Buffer.isBuffer(content) ? content : JSON.stringify(content),
        );
      };
      place(...c.copy(1));
      place(c.backup[0], c.backup[1]);

      c.run();
      const first = receipt()[c.owner];
      expect(first).toMatchObject(c.first);

      const before = hashes();
      const second = c.run();
      expect(second.changed).toBe(false);
      expect(hashes()).toEqual(before);

      place(...c.copy(2));
      const third = c.run();
      // The result names only what this run sealed, copy 2, whereas the receipt checked next must
      // list copies 1 and 2 together. Replacing the entry with the latest result would lose the
      // first copy.
      expect(third.protected).toEqual([c.third.protectedSources[1]]);
      expect(receipt()[c.owner]).toMatchObject(c.third);
      expect(receipt()[c.owner]?.updatedAt).not.toBe(first?.updatedAt);
    },
  );
});
