import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { readSealedDocument } from '../security/sealedDocuments.js';
import { SystemSecureStorageCipher } from '../security/secureStorageCipher.js';
import type { SecureStorageCipher } from '../security/secureStorageCipher.js';
import { makeTempDir, removeTempDir } from '../storage/database/testSupport.js';
import { preserveLegacyFiles } from './legacyRootPreservation.js';
import type { StartupMigrationLogRecord } from '../migrationPlan/startupMigrationStep.js';

let home: string;
let log: StartupMigrationLogRecord[];
const key = randomBytes(32).toString('base64');
const cipher: SecureStorageCipher = new SystemSecureStorageCipher({
  keyEntry: { getPassword: () => key, setPassword: () => undefined },
});
const unavailable: SecureStorageCipher = {
  isAvailable: () => false,
  encrypt: () => {
    throw new Error('unavailable');
  },
  decrypt: () => {
    throw new Error('unavailable');
  },
};

beforeEach(() => {
  home = makeTempDir('legacy-roots');
  log = [];
});
afterEach(() => removeTempDir(home));

const folder = () => path.join(home, 'state', 'backups', 'legacy-root');
const preserve = (names: string[], using = cipher) =>
  preserveLegacyFiles(home, names, using, (record) => log.push(record));

describe('preserving legacy root files', () => {
  it('keeps one sealed copy per distinct content, with the exact bytes', () => {
    const bytes = Buffer.from([0x7b, 0x7d, 0xff, 0x00]);
    fs.writeFileSync(path.join(home, 'models.json'), bytes);
    preserve(['models.json']);
    preserve(['models.json']);
    expect(fs.readdirSync(folder())).toEqual(['models.json.sealed.json']);

    fs.writeFileSync(path.join(home, 'models.json'), 'changed');
    preserve(['models.json']);

    expect(fs.readdirSync(folder()).sort()).toEqual([
      'models.json.1.sealed.json',
      'models.json.sealed.json',
    ]);
    expect(readSealedDocument(path.join(folder(), 'models.json.sealed.json'), cipher)).toEqual({
      status: 'ready',
      value: {
        owner: 'legacy-root',
        version: 1,
        source: 'models.json',
        bytesBase64: bytes.toString('base64'),
      },
    });
    expect(fs.statSync(folder()).mode & 0o777).toBe(0o700);
    expect(log.map((record) => record.data)).toEqual([{ count: 1 }, { count: 1 }, { count: 1 }]);
    expect(log[0]).toMatchObject({
      level: 'info',
      importance: 'essential',
      name: 'startup.migration.legacyRoots.preserved',
    });
  });

  it('skips the rebuildable caches without writing or logging', () => {
    fs.writeFileSync(path.join(home, 'tools.json'), '{}');
    preserve(['tools.json', 'web-titles.json'], unavailable);
    expect(fs.existsSync(folder())).toBe(false);
    expect(log).toEqual([]);
  });

  it.each([
    ['a missing source', () => undefined, 'Legacy recovery source disappeared'],
    [
      'a symbolic link',
      () => {
        fs.writeFileSync(path.join(home, 'target.json'), '{}');
        fs.symlinkSync(path.join(home, 'target.json'), path.join(home, 'skills.json'));
      },
      'Legacy cleanup requires a regular file',
    ],
  ])('refuses %s', (_name, arrange, message) => {
    arrange();
    expect(() => preserve(['skills.json'])).toThrow(message);
  });

  it('fails without safe storage and writes no copy', () => {
    fs.writeFileSync(path.join(home, 'skills.json'), '{}');
    expect(() => preserve(['skills.json'], unavailable)).toThrow();
    expect(fs.existsSync(path.join(folder(), 'skills.json.sealed.json'))).toBe(false);
  });
});
