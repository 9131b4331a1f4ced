/**
 * What the benches that start the built application share: an onboarded installation with a project
 * whose transcripts they write, and the CDP connection to the window's first page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { cwdSlug } from '../../packages/alvex/src/sessions/sessionPaths.js';
import * as transcriptFormat from '../../packages/alvex/src/sessions/transcriptFormat.js';
import {
  createInstallation,
  type AppInstallation,
} from '../../src/main/bootstrap/testing/appProcess.js';
import { APP_ORIGIN } from '../../e2e/support/launch.js';
import { markOnboardingDone } from '../../e2e/support/modelProvider.js';
import { writeBenchTranscript } from '../benchTranscripts.mjs';

/**
 * An onboarded installation with a project folder, and a writer of that project's transcripts as
 * the core keeps them (`count` alternating messages, the first at `minute`); it answers the file.
 */
export function projectInstallation(): {
  installation: AppInstallation;
  project: string;
  write(id: string, count: number, minute: number): string;
} {
  const installation = createInstallation();
  markOnboardingDone(installation);
  const project = path.join(installation.root, 'project');
  fs.mkdirSync(project);
  const dir = path.join(installation.stateDir, 'pi', 'sessions', cwdSlug(project));
  fs.mkdirSync(dir, { recursive: true });
  return {
    installation,
    project,
    write: (id, count, minute) =>
      writeBenchTranscript(transcriptFormat, dir, { id, cwd: project, count, minute }),
  };
}

/** Connects to the application's debugging port once it lists a page, and answers that page. */
export async function connectWindowPage(port: number): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = browser
    .contexts()
    .flatMap((context) => context.pages())
    .find((candidate) => candidate.url().startsWith(APP_ORIGIN));
  if (!page) throw new Error('no application page');
  return { browser, page };
}
