// Test fixture: a share root laid out as the share extension writes it, and a bridge script.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Zero-pads n to twelve digits, so BATCH(7) ends in 000000000007 and keeps the UUID shape. A
 * number longer than twelve digits would stretch the last group.
 */
export const BATCH = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

export interface ShareFixture {
  base: string;
  root: string;
  /** Publishes a batch under `inbox`; `files` maps names to contents. */
  batch(
    id: string,
    payload: Record<string, unknown>,
    files?: Record<string, string | Buffer>,
  ): string;
  /** A resources folder whose bridge prints `output`. */
  resources(output: string): string;
  cleanup(): void;
}

export function shareFixture(): ShareFixture {
  const base = mkdtempSync(path.join(os.tmpdir(), 'share-'));
  const root = path.join(base, 'group', 'VarloShare');
  mkdirSync(path.join(root, 'inbox'), { recursive: true });
  return {
    base,
    root,
    batch(id, payload, files = {}) {
      const folder = path.join(root, 'inbox', id);
      mkdirSync(folder, { recursive: true });
      // The payload is spread last, so a test can override any default, even files, and describe a
      // batch whose payload disagrees with its folder.
      writeFileSync(
        path.join(folder, 'payload.json'),
        JSON.stringify({
          schemaVersion: 2,
          id,
          message: '',
          files: Object.keys(files),
          ...payload,
        }),
      );
      for (const [name, content] of Object.entries(files)) {
        writeFileSync(path.join(folder, name), content);
      }
      return folder;
    },
    resources(output) {
      // Each call gets its own folder under base, so several bridges can exist side by side and
      // cleanup removes them too.
      const resources = mkdtempSync(path.join(base, 'resources-'));
      const script = path.join(resources, 'macos-share', 'VarloShareBridge');
      mkdirSync(path.dirname(script), { recursive: true });
      writeFileSync(path.join(resources, 'output.txt'), output);
      // The script prints from a file, so the output needs no shell quoting. It exits 3 unless its
      // first argument is container, and 4 when the second is empty.
      writeFileSync(
        script,
        `#!/bin/sh\n[ "$1" = container ] || exit 3\n[ -n "$2" ] || exit 4\ncat "${path.join(resources, 'output.txt')}"\n`,
      );
      // A newly written file has no execute bit, so the bridge could not be started directly
      // without this.
      chmodSync(script, 0o755);
      return resources;
    },
    cleanup: () => rmSync(base, { recursive: true, force: true }),
  };
}

/**
 * Sets access and modification time alike.
 */
export function age(target: string, ms: number): void {
  const when = new Date(Date.now() - ms);
  utimesSync(target, when, when);
}
