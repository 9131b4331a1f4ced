/** The installation's settings set to log at the verbose level, where debug and info lines are kept. */
import fs from 'node:fs';
import path from 'node:path';

export function logVerbosely(installation: { stateDir: string }): void {
  const file = path.join(installation.stateDir, 'config', 'settings.json');
  const settings = JSON.parse(fs.readFileSync(file, 'utf8')) as { logging?: object };
  fs.writeFileSync(
    file,
    JSON.stringify({
      ...settings,
      logging: { ...settings.logging, enabled: true, level: 'verbose' },
    }),
  );
}
