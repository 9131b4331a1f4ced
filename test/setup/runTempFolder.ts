/**
 * One temporary folder for a whole test run, under whatever TMPDIR the run was given, removed when
 * the run ends: the folders tests, their applications and their browsers leave behind go with it.
 * Workers and every process they start inherit it through TMPDIR.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export default function runTempFolder(): () => void {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-test-'));
  process.env.TMPDIR = folder;
  return () => {
    fs.rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  };
}
