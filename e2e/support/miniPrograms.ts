/**
 * Installs the fixture mini program (e2e/fixtures/mini-program) into an installation's global tier,
 * enabled: its side panel page, and with `withAppView` also its full-view page.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { AppInstallation } from '../../src/main/bootstrap/testing/appProcess.js';

const FIXTURE = new URL('../fixtures/mini-program/', import.meta.url);

/** An enabled mini program in the global tier, its side panel the fixture page. */
export function installMiniProgram(app: AppInstallation, id: string, withAppView = false): void {
  const dir = path.join(app.stateDir, 'extensions', id);
  fs.mkdirSync(dir, { recursive: true });
  for (const name of ['panel.html', 'panel.js', 'index.js', 'app.html', 'app.js']) {
    fs.copyFileSync(new URL(name, FIXTURE), path.join(dir, name));
  }
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({
      name: id,
      version: '1.0.0',
      varlo: {
        manifestVersion: 1,
        displayName: `Fixture ${id}`,
        main: 'index.js',
        contributes: {
          ...(withAppView
            ? {
                appView: {
                  title: `App ${id}`,
                  source: { type: 'local', path: 'app.html' },
                },
              }
            : {}),
          appPanel: {
            viewType: 'fixture',
            title: `Panel ${id}`,
            source: { type: 'local', path: 'panel.html' },
            toolbar: [
              { type: 'title', id: 'heading', label: 'Forecast', icon: 'cloud' },
              { type: 'spacer' },
              { type: 'button', id: 'refresh', label: 'Refresh', icon: 'zap' },
              {
                type: 'menu',
                id: 'more',
                tooltip: 'More',
                items: [{ id: 'units', label: 'Units' }],
              },
            ],
          },
        },
      },
    }),
  );
  const statePath = path.join(app.stateDir, 'state', 'extensions.json');
  const state: { extensions: Record<string, unknown>; autoUpdate: boolean } = fs.existsSync(
    statePath,
  )
    ? JSON.parse(fs.readFileSync(statePath, 'utf8'))
    : { extensions: {}, autoUpdate: false };
  state.extensions[id] = { enabled: true, grantedAt: new Date().toISOString() };
  fs.mkdirSync(path.dirname(statePath), { recursive: true });
  fs.writeFileSync(statePath, JSON.stringify(state));
}
