/**
 * The started application with what its optional ports carry: an installed extension (its folder
 * in the global tier and its grant in the extensions state, as an approved install leaves them), a
 * saved model provider on a fake model server, the harness page over the real bridge, and runs
 * driven from that page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import type {
  FakeModelServerOptions,
  FakeReply,
} from '../../packages/alvex/test/support/fakeModelServer.js';
import type { AppInstallation } from '../../src/main/bootstrap/testing/appProcess.js';
import { HARNESS_ROOT, requireBuilt } from '../../test/support/windowPages.js';
import { bridgedPage, launchApp } from './appPage.js';
import { grantInstalledExtension } from './miniPrograms.js';
import {
  prepareModelInstallation,
  type ModelInstallation,
  type RunParts,
} from './modelProvider.js';

// What each step waits for arrives when the application gets to it; a loaded machine is slow.
export const until = { timeout: 60_000 };

export interface ExtensionFixture {
  id: string;
  /** The `varlo` block besides its id, name and entry. */
  manifest?: Record<string, unknown>;
  /** The permissions granted at install. */
  granted?: Record<string, unknown>;
  /** The entry module's source (`index.js`, an ES module). */
  source: string;
}

/** An enabled extension in the global tier; answers its folder. */
export function installExtension(app: AppInstallation, fixture: ExtensionFixture): string {
  const dir = path.join(app.stateDir, 'extensions', fixture.id);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.js'), fixture.source);
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({
      name: fixture.id,
      version: '1.0.0',
      type: 'module',
      main: 'index.js',
      varlo: {
        id: fixture.id,
        manifestVersion: 1,
        displayName: `Fixture ${fixture.id}`,
        main: 'index.js',
        ...fixture.manifest,
      },
    }),
  );
  grantInstalledExtension(app, fixture.id, fixture.granted);
  return dir;
}

/**
 * The entry of an extension that answers one question of the test: once `ask.json` appears in its
 * folder it runs `body` (the source of an async function of `ctx` and the question) and appends
 * the result, or the error's message, to `answers.jsonl`.
 */
export function answeringSource(body: string): string {
  return `import fs from 'node:fs';
const asked = new URL('./ask.json', import.meta.url);
const answers = new URL('./answers.jsonl', import.meta.url);
const answer = ${body};
export function activate(ctx) {
  const timer = setInterval(async () => {
    if (!fs.existsSync(asked)) return;
    clearInterval(timer);
    let line;
    try {
      line = { value: await answer(ctx, JSON.parse(fs.readFileSync(asked, 'utf8'))) };
    } catch (error) {
      line = { error: String(error && error.message) };
    }
    fs.appendFileSync(answers, JSON.stringify(line) + '\\n');
  }, 50);
  return { dispose: () => clearInterval(timer) };
}
`;
}

/** Asks an extension of `answeringSource` and answers what it found. */
export async function askExtension(dir: string, question: unknown): Promise<unknown> {
  // Written whole under its name at once: the extension polls for the file and could otherwise
  // read it between its creation and its write.
  const asked = path.join(dir, 'ask.json');
  fs.writeFileSync(`${asked}.tmp`, JSON.stringify(question));
  fs.renameSync(`${asked}.tmp`, asked);
  await expect.poll(() => linesOf(dir, 'answers.jsonl').length, until).toBe(1);
  const [line] = linesOf(dir, 'answers.jsonl');
  expect(line).not.toHaveProperty('error');
  return line!.value;
}

/** The JSON lines an extension appended to `file` of its folder so far. */
export function linesOf(dir: string, file: string): Array<Record<string, unknown>> {
  const at = path.join(dir, file);
  if (!fs.existsSync(at)) return [];
  return fs
    .readFileSync(at, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

export interface WiredApp extends ModelInstallation {
  page: Page;
  project: string;
}

/**
 * An onboarded installation with a model on the fake server answering `replies`, prepared by
 * `prepare` before the start, opened on the harness page (which connects the bridge without a
 * main window of its own following the runs). Waits until every extension of `extensions` activated.
 */
export async function openWiredApp(
  parts: RunParts,
  options: {
    replies?: FakeReply[];
    /** Replies by request (the fake model server's `routes`). */
    routes?: FakeModelServerOptions['routes'];
    /** `env` reaches the installation's keyring, as the application will. */
    prepare?: (app: AppInstallation, env: Record<string, string>) => void;
    extensions?: string[];
    /** Added to the application's environment. */
    env?: Record<string, string>;
  } = {},
): Promise<WiredApp> {
  const prepared = await prepareModelInstallation(parts, {
    server: {
      replies: options.replies ?? [],
      ...(options.routes ? { routes: options.routes } : {}),
    },
  });
  const project = path.join(prepared.app.root, 'project');
  fs.mkdirSync(project);
  options.prepare?.(prepared.app, prepared.keyring.env);
  const launched = await launchApp(prepared.app, {
    env: {
      ...prepared.keyring.env,
      VARLO_PAGE_ROOT: requireBuilt(HARNESS_ROOT, 'npm run build:harness'),
      ...options.env,
    },
  });
  parts.browser = launched.browser;
  const page = await bridgedPage(launched);
  // The extensions start with the first read of the workspace, as a main window's start makes it.
  if (options.extensions?.length) await callBridge(page, 'getWorkspaceState');
  for (const id of options.extensions ?? []) {
    await expect
      .poll(
        () =>
          prepared.app
            .logs()
            .some(
              (entry) =>
                entry.name === 'extension.activate.finished' &&
                JSON.stringify(entry).includes(`"${id}"`),
            ),
        until,
      )
      .toBe(true);
  }
  return { ...prepared, page, project };
}

export interface RunEnd {
  sessionId: string | undefined;
  error: string | null;
  kinds: string[];
}

/** One "agent:run" from the page, answered once its run ended. */
export function runFromPage(page: Page, request: Record<string, unknown>): Promise<RunEnd> {
  return page.evaluate(async (request) => {
    const api = (
      globalThis as unknown as { varlo: Record<string, (...args: unknown[]) => Promise<unknown>> }
    ).varlo;
    const kinds: string[] = [];
    let sessionId: string | undefined;
    const error = await new Promise<string | null>((resolve) => {
      api.startAgent!(
        request,
        (event: { kind: string; sessionId?: string }) => {
          kinds.push(event.kind);
          sessionId ??= event.sessionId;
        },
        (failure?: string) => resolve(failure ?? null),
        () => undefined,
      ).catch((failure: Error) => resolve(failure.message));
    });
    return { sessionId, error, kinds };
  }, request);
}

/** Calls one bridge member from the page; a rejection is answered as its message. */
export function callBridge(
  page: Page,
  member: string,
  ...args: unknown[]
): Promise<{ value?: unknown; error?: string }> {
  return page.evaluate(
    ({ member, args }) =>
      (
        (window as unknown as { varlo: Record<string, (...a: unknown[]) => Promise<unknown>> })
          .varlo[member]!(...args) as Promise<unknown>
      ).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      ),
    { member, args },
  );
}

/** Opens a mini program's panel in the home view's scope once its host has activated: its frame. */
export async function openPanelFrame(page: Page, id: string): Promise<Frame> {
  await expect
    .poll(
      async () => {
        const answer = (await callBridge(page, 'openPanelEntry', id, 'home:free', null)) as {
          error?: string;
        };
        return answer.error ?? 'opened';
      },
      { timeout: 60_000, interval: 500 },
    )
    .toBe('opened');
  const element = page.locator(`iframe[title="Panel ${id}"]`);
  await element.waitFor({ state: 'attached', timeout: 30_000 });
  return (await (await element.elementHandle())!.contentFrame())!;
}
