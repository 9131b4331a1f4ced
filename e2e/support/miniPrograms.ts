/**
 * Mini programs installed the way a test needs them: copied into the installation's global tier,
 * enabled and granted before the application starts.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { AppInstallation } from '../../src/main/bootstrap/testing/appProcess.js';

export interface FixtureProgram {
  id: string;
  /** The fixture folder whose files are copied. */
  from: URL;
  files: readonly string[];
  /** The `varlo` block of the package manifest, without its id-derived parts. */
  manifest: Record<string, unknown>;
  granted?: Record<string, unknown>;
  /** Extra files written beside the copied ones. */
  extra?: Record<string, string>;
}

export function installFixtureProgram(app: AppInstallation, program: FixtureProgram): string {
  const dir = path.join(app.stateDir, 'extensions', program.id);
  fs.mkdirSync(dir, { recursive: true });
  for (const name of program.files)
    fs.copyFileSync(new URL(name, program.from), path.join(dir, name));
  for (const [name, text] of Object.entries(program.extra ?? {}))
    fs.writeFileSync(path.join(dir, name), text);
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({
      name: program.id,
      version: '1.0.0',
      varlo: { manifestVersion: 1, main: 'index.js', ...program.manifest },
    }),
  );
  const statePath = path.join(app.stateDir, 'state', 'extensions.json');
  const state: { extensions: Record<string, unknown>; autoUpdate: boolean } = fs.existsSync(
    statePath,
  )
    ? JSON.parse(fs.readFileSync(statePath, 'utf8'))
    : { extensions: {}, autoUpdate: false };
  state.extensions[program.id] = {
    enabled: true,
    grantedAt: new Date().toISOString(),
    ...(program.granted ? { grantedPermissions: program.granted } : {}),
  };
  fs.mkdirSync(path.dirname(statePath), { recursive: true });
  fs.writeFileSync(statePath, JSON.stringify(state));
  return dir;
}
