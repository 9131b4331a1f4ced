/**
 * Mini programs installed the way a test needs them: copied into the installation's global tier,
 * enabled and granted before the application starts.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Frame } from 'playwright-core';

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
  grantInstalledExtension(app, program.id, program.granted);
  return dir;
}

/** Enables an installed extension with its grant in the extensions state, as an approved install. */
export function grantInstalledExtension(
  app: AppInstallation,
  id: string,
  granted: Record<string, unknown> | undefined,
): void {
  const statePath = path.join(app.stateDir, 'state', 'extensions.json');
  const state = (
    fs.existsSync(statePath)
      ? JSON.parse(fs.readFileSync(statePath, 'utf8'))
      : { extensions: {}, autoUpdate: false }
  ) as { extensions: Record<string, unknown> };
  state.extensions[id] = {
    enabled: true,
    grantedAt: new Date().toISOString(),
    ...(granted ? { grantedPermissions: granted } : {}),
  };
  fs.mkdirSync(path.dirname(statePath), { recursive: true });
  fs.writeFileSync(statePath, JSON.stringify(state));
}

const PANEL_FIXTURE = new URL('../fixtures/mini-program/', import.meta.url);

/**
 * The panel fixture (e2e/fixtures/mini-program): its side panel, with `withAppView` its full view,
 * which "embeddable" lets other programs' full views open.
 */
export function installMiniProgram(
  app: AppInstallation,
  id: string,
  withAppView: boolean | 'embeddable' = false,
): void {
  installFixtureProgram(app, {
    id,
    from: PANEL_FIXTURE,
    files: ['panel.html', 'panel.js', 'index.js', 'app.html', 'app.js'],
    extra: {
      'app-config.json': JSON.stringify({ crumbOnLoad: withAppView !== 'embeddable' }),
    },
    manifest: {
      displayName: `Fixture ${id}`,
      contributes: {
        ...(withAppView
          ? {
              appView: {
                title: `App ${id}`,
                icon: 'Cloud',
                source: { type: 'local', path: 'app.html' },
                ...(withAppView === 'embeddable' ? { embeddable: true } : {}),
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
  });
}

export interface AssistantPrompt {
  title: string;
  description?: string;
  prompt: string;
}

/**
 * A program whose one contribution is an assistant ("desk", titled "Desk", with a description):
 * the sidebar lists it as an assistant row and opening it shows its container home.
 */
export function installAssistantProgram(
  app: AppInstallation,
  id: string,
  starterPrompts: readonly AssistantPrompt[] = [],
): void {
  installFixtureProgram(app, {
    id,
    from: PANEL_FIXTURE,
    files: ['index.js'],
    manifest: {
      displayName: 'Desk Tool',
      contributes: {
        sessionContainers: [
          {
            id: 'desk',
            title: 'Desk',
            description: 'Your planning desk',
            mode: 'assistant',
            starterPrompts,
          },
        ],
      },
    },
  });
}

const DIALOGS_FIXTURE = new URL('../fixtures/mini-program-dialogs/', import.meta.url);

/** The dialogs fixture: it asks for the dialogs `ask` names and logs each answer. */
export function installDialogsProgram(app: AppInstallation, id: string, tree: string): void {
  installFixtureProgram(app, {
    id,
    from: DIALOGS_FIXTURE,
    files: ['index.js'],
    extra: { 'config.json': JSON.stringify({ name: id, tree }) },
    manifest: {
      displayName: `Dialogs ${id}`,
      permissions: { filesystem: 'read' },
    },
    granted: { filesystem: 'read' },
  });
}

/** The picker's folder: "A.PDF" and "b.txt" in "sub", and a folder of 10,000 files. */
export function makePickerTree(root: string): string {
  const tree = path.join(root, 'picker-tree');
  fs.mkdirSync(path.join(tree, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(tree, 'sub', 'A.PDF'), '%PDF-1.4');
  fs.writeFileSync(path.join(tree, 'sub', 'b.txt'), 'text');
  const many = path.join(tree, 'many');
  fs.mkdirSync(many);
  for (let index = 0; index < 10_000; index += 1)
    fs.writeFileSync(path.join(many, `f${index}.txt`), '');
  return tree;
}

let asked = 0;
/** Has the program ask for one of its dialogs; its answer shows in the console later. */
export function ask(app: AppInstallation, id: string, dialog: string): void {
  asked += 1;
  const dir = path.join(app.stateDir, 'extensions', id, 'asks');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${String(asked).padStart(4, '0')}-${dialog}`), '');
}

/**
 * A value of a guest frame, read over the frame's own debugging session: Playwright's evaluations
 * count as a user gesture in the frame they run in, which would let gesture-less requests through.
 */
export async function guestValue(frame: Frame, expression: string): Promise<unknown> {
  const session = await frame.page().context().newCDPSession(frame);
  try {
    const { result } = (await session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
    })) as { result: { value?: unknown } };
    return result.value;
  } finally {
    await session.detach().catch(() => undefined);
  }
}
