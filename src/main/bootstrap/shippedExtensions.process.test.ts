/*
 * Checks that an edited copy of the shipped extension is replaced at the next start. The first
 * start deploys the copy into the state folder, the test then alters its code and version, and a
 * second start must bring both files back byte for byte and log the restoration.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

import {
  createInstallation,
  killRunningApps,
  startApp,
  type AppInstallation,
} from './testing/appProcess.js';

const shipped = fileURLToPath(new URL('../../../extensions/mcp-client/', import.meta.url));

let app: AppInstallation | undefined;
afterEach(async () => {
  await killRunningApps();
  app?.remove();
  app = undefined;
});

/**
 * Waits for the ready line, by which time the copy must be in place, and then for the exit, so
 * that no process is using the files the test edits next.
 */
async function startAndStop(installation: AppInstallation): Promise<void> {
  const run = startApp(installation, { entry: 'probe', probe: {} });
  await run.next((line) => line.ready === true, 120_000);
  run.child.kill('SIGTERM');
  await run.exit;
}

describe('the shipped MCP client at start-up', () => {
  it(
    'is restored from the application when its copy was edited on disk',
    { timeout: 300_000 },
    async () => {
      app = createInstallation();
      await startAndStop(app);
      const copy = path.join(app.stateDir, 'extensions', 'tandry@mcp-client');
      const entry = path.join(copy, 'dist', 'index.js');
      const original = fs.readFileSync(path.join(shipped, 'dist', 'index.js'));
      expect(fs.readFileSync(entry)).toEqual(original);

      fs.writeFileSync(entry, 'export function activate() { /* replaced */ }\n');
      const pkg = JSON.parse(fs.readFileSync(path.join(copy, 'package.json'), 'utf8'));
      // A version far above the shipped one shows that a higher number does not protect the copy.
      fs.writeFileSync(
        path.join(copy, 'package.json'),
        JSON.stringify({ ...pkg, version: '99.0.0' }),
      );
      await startAndStop(app);
      expect(fs.readFileSync(entry)).toEqual(original);
      expect(fs.readFileSync(path.join(copy, 'package.json'))).toEqual(
        fs.readFileSync(path.join(shipped, 'package.json')),
      );
      // Exactly one record is expected over both starts, so the first deployment must not count as
      // a restoration.
      expect(app.logs().filter((line) => line.name === 'extension.bundledDeploy.restored')).toEqual(
        [expect.objectContaining({ data: expect.objectContaining({ foundVersion: '99.0.0' }) })],
      );
    },
  );
});
