/**
 * Test helpers: real AES-GCM ciphers under keys of the test's own (never the keyring), a cipher
 * whose backend is unusable, and a private temporary state directory.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SystemSecureStorageCipher } from '../security/index.js';
import type { SecureStorageCipher } from '../security/index.js';

export function testCipher(key: string = randomBytes(32).toString('base64')): SecureStorageCipher {
  let stored: string | null = key;
  return new SystemSecureStorageCipher({
    keyEntry: {
      getPassword: () => stored,
      setPassword: (value) => {
        stored = value;
      },
    },
  });
}

export const unavailableCipher: SecureStorageCipher = {
  isAvailable: () => false,
  encrypt: () => {
    throw new Error('unavailable');
  },
  decrypt: () => {
    throw new Error('unavailable');
  },
};

export function makeTempDir(prefix = 'varlo-model-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Relative path → bytes of every regular file below the folder. */
export function snapshotFiles(root: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const visit = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (entry.isFile()) files.set(path.relative(root, full), readFileSync(full));
    }
  };
  visit(root);
  return files;
}

export function fileMode(filePath: string): number {
  return statSync(filePath).mode & 0o777;
}
