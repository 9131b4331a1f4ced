// `npm run screenshot:session`: starts the application over the component harness with a fake
// model server on 127.0.0.1, sends one message from the session view's composer, waits for the
// reply to end and saves the session view as dist/screenshots/session-view.png. Then, in a second
// installation, a run of real tool calls (a Read, an Edit of two edits, a command) and a second
// message that the model refuses with a rate limit: the round's activity and its tool group are
// opened and the conversation is saved as session-tools.png and session-tools-dark.png. Last, a
// run that writes a plan and a report, with the work sidebar open and a side chat answered in the
// panel: session-workbench.png and session-workbench-dark.png. Needs the built harness and agent
// core (`npm run build:harness`, `npm run build -w packages/alvex`). A question card with two
// questions, one of several choices with a chosen option, is saved from the card host's harness
// page as question-card.png and question-card-dark.png, and a pending permission card for a
// force push (danger words marked, a countdown) as permission-card.png and permission-card-dark.png.
// At 800 × 600: the bottom of a 40-paragraph reply with its action row above the composer as
// conversation-end.png, and a shell call refused on its card, its round and row opened, as
// refused-call.png, and a reply cut on every reconnection, its failure line offering Continue, as
// reply-cut.png (each with a -dark twin).
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import path from 'node:path';
import { ENVIRONMENTS, SOURCE_PREVIEW } from '../src/config/environments.js';
import { killRunningApps } from '../src/main/bootstrap/testing/appProcess.js';
import { permissionCardView } from '../src/main/services/runner/permissions/permissionCardView.js';
import type { RunParts } from '../e2e/support/modelProvider.js';
import { openSessionViewApp } from '../e2e/support/sessionViewApp.js';
import { finiteMotionAtRest } from '../e2e/support/motion.js';
import { openHarnessFixture, startHarnessPlatform } from '../test/support/windowPages.js';

const folder = path.resolve('dist', 'screenshots');
const file = path.join(folder, 'session-view.png');
let parts: RunParts = {};

async function endParts(): Promise<void> {
  await parts.browser?.close().catch(() => undefined);
  await killRunningApps();
  await parts.keyring?.stop();
  await parts.server?.close();
  parts.app?.remove();
  parts = {};
}

/** The run's working folder; it exists once the run has started. */
function runFolder(): string | undefined {
  return [...Object.values(ENVIRONMENTS), SOURCE_PREVIEW]
    .map((env) => path.join(parts.app!.home, env.workspaceDirName))
    .find((dir) => fs.existsSync(dir));
}

/** Once the first request has come and the run's folder exists: `fill` it, then `release`. */
function whenRunStarted(release: () => void, fill: (work: string) => void): void {
  const wait = async (): Promise<void> => {
    while (parts.server!.requests.length === 0 || runFolder() === undefined) {
      await new Promise((next) => setTimeout(next, 50));
    }
    fill(runFolder()!);
    release();
  };
  void wait();
}

/**
 * Waits for the run to end: its composer shows Send again. A permission card instead (the composer
 * holds it and shows no Send) stops the script with what the card asks, rather than a timeout.
 */
async function runEnded(page: Page, scope = ''): Promise<void> {
  const ended = page
    .waitForSelector(`${scope} button[aria-label="Send"]`, { timeout: 60_000 })
    .then(
      () => 'ended' as const,
      () => 'timeout' as const,
    );
  const asked = page.waitForSelector(`${scope} .composerPermission`, { timeout: 60_000 }).then(
    () => 'card' as const,
    () => 'timeout' as const,
  );
  const first = await Promise.race([ended, asked]);
  if (first === 'ended') return;
  if (first === 'card') {
    const text = await page.locator(`${scope} .composerPermission`).first().innerText();
    throw new Error(`a permission card asks where the run should go through: ${text}`);
  }
  throw new Error('the run did not end within 60 s');
}

async function toolsConversation(): Promise<void> {
  const { page } = await openSessionViewApp(parts, []);
  // The calls stay inside the run's working folder, so "acceptCalls" lets them through unasked;
  // the folder exists only once the run has started, so the first call waits for it.
  let releaseRead!: () => void;
  const readHeld = new Promise<void>((done) => (releaseRead = done));
  const read = { file_path: '' };
  const edit = {
    file_path: '',
    edits: [
      {
        old_string: 'export const budget = 1200;',
        new_string: 'export const budget = 1500;\nexport const reserve = 300;',
      },
      { old_string: 'export const spent = 0;', new_string: 'export const spent = 250;' },
    ],
  };
  const count = { command: '' };
  parts.server!.enqueue(
    { holdUntil: readHeld, steps: [{ type: 'toolCall', name: 'Read', arguments: read }] },
    { steps: [{ type: 'toolCall', name: 'Edit', arguments: edit }] },
    { steps: [{ type: 'toolCall', name: 'Bash', arguments: count }] },
    { steps: [{ type: 'text', text: 'The budget now has a **reserve** of 300.' }] },
    { error: { status: 429, message: 'slow down' } },
    { error: { status: 429, message: 'slow down' } },
  );
  whenRunStarted(releaseRead, (work) => {
    read.file_path = path.join(work, 'notes.md');
    edit.file_path = path.join(work, 'src', 'budget.ts');
    count.command = `wc -l ${read.file_path}`;
    fs.mkdirSync(path.dirname(edit.file_path), { recursive: true });
    fs.writeFileSync(read.file_path, '# Launch plan\n\n- budget approved\n- two open questions\n');
    fs.writeFileSync(
      edit.file_path,
      'export const budget = 1200;\nexport const owner = "Ada";\nexport const spent = 0;\n',
    );
  });
  await page.setViewportSize({ width: 1280, height: 800 }).catch(() => undefined);
  await page.evaluate(() =>
    (
      window as unknown as { sessionViewHarness: { setPermissionMode(mode: string): void } }
    ).sessionViewHarness.setPermissionMode('acceptCalls'),
  );
  for (const message of ['Raise the budget and keep a reserve', 'Now check the totals']) {
    await page.click('.composerRichInput');
    await page.keyboard.type(message);
    await page.keyboard.press('Enter');
    await page
      .waitForSelector('button[aria-label="Stop"]', { timeout: 30_000 })
      .catch(() => undefined);
    await runEnded(page);
  }
  await page.waitForSelector('#session-thread-scroll .errorNotice', { timeout: 30_000 });
  await page.click('#session-thread-scroll .roundActivity__line');
  await page.click('#session-thread-scroll .toolGroup__chevron');
  await page.waitForTimeout(400);
  const light = path.join(folder, 'session-tools.png');
  await page.screenshot({ path: light });
  console.log(light);
  await page.evaluate(() => {
    document.documentElement.dataset.theme = 'dark';
  });
  await page.waitForTimeout(300);
  const dark = path.join(folder, 'session-tools-dark.png');
  await page.screenshot({ path: dark });
  console.log(dark);
}

async function workbench(): Promise<void> {
  const { page } = await openSessionViewApp(parts, []);
  await page.setViewportSize({ width: 1600, height: 900 }).catch(() => undefined);
  let releaseTodos!: () => void;
  const todosHeld = new Promise<void>((done) => (releaseTodos = done));
  const write = { file_path: '', content: '# Launch report\n\nBudget approved.\n' };
  whenRunStarted(releaseTodos, (work) => {
    write.file_path = path.join(work, 'launch-report.md');
  });
  const todos = [
    { content: 'Read the launch notes', status: 'completed' },
    { content: 'Collect the budget figures', status: 'completed' },
    { content: 'Write the launch report', status: 'in_progress' },
    { content: 'Share it with the team', status: 'pending' },
  ];
  parts.server!.enqueue(
    {
      holdUntil: todosHeld,
      steps: [{ type: 'toolCall', name: 'TodoWrite', arguments: { todos } }],
    },
    {
      steps: [
        {
          type: 'toolCall',
          name: 'Write',
          arguments: write,
        },
      ],
    },
    { steps: [{ type: 'text', text: 'The launch report is written.' }] },
    { steps: [{ type: 'text', text: 'It reads **budget approved** in its first section.' }] },
  );
  const api = (name: string, ...args: unknown[]) =>
    page.evaluate(
      ([member, values]) =>
        (
          (window as unknown as { sessionViewHarness: Record<string, (...a: unknown[]) => void> })
            .sessionViewHarness[member as string] as (...a: unknown[]) => void
        )(...(values as unknown[])),
      [name, args] as const,
    );
  await api('setPermissionMode', 'acceptCalls');
  await page.click('.sessionView .composerRichInput');
  await page.keyboard.type('Write the launch report');
  await page.keyboard.press('Enter');
  await page
    .waitForSelector('.sessionView button[aria-label="Stop"]', { timeout: 30_000 })
    .catch(() => undefined);
  await runEnded(page, '.sessionView');
  await page.click('button[aria-label="Overview"]');
  await page.click('.workSidebar__plan .workSidebar__sectionHeader');
  await api('createSideChat');
  await page.waitForSelector('.sideChat .composerRichInput');
  await page.click('.sideChat .composerRichInput');
  await page.keyboard.type('What does the report say?');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#side-chat-thread-scroll .assistantMessage__body', {
    timeout: 60_000,
  });
  await page.waitForTimeout(600);
  const light = path.join(folder, 'session-workbench.png');
  await page.screenshot({ path: light });
  console.log(light);
  await page.evaluate(() => {
    document.documentElement.dataset.theme = 'dark';
  });
  await page.waitForTimeout(300);
  const dark = path.join(folder, 'session-workbench-dark.png');
  await page.screenshot({ path: dark });
  console.log(dark);
}

async function main(): Promise<void> {
  fs.mkdirSync(folder, { recursive: true });
  const { page } = await openSessionViewApp(parts, [
    {
      steps: [
        {
          type: 'text',
          deltas: [
            '# Summary\n\n',
            '- The notes cover the launch plan\n',
            '- Two open questions remain\n',
            '- The budget is **approved**\n',
          ],
        },
      ],
    },
  ]);
  await page.setViewportSize({ width: 1280, height: 800 }).catch(() => undefined);
  await page.click('.composerRichInput');
  await page.keyboard.type('Summarise this');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#session-thread-scroll .assistantMessage__body');
  await page.waitForSelector('button[aria-label="Send"]', { timeout: 60_000 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: file });
  console.log(file);
}

/** The whole window in the light theme, then the dark one: `<name>.png`, `<name>-dark.png`. */
async function windowInBothThemes(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => {
      document.documentElement.dataset.theme = value;
      document.documentElement.style.colorScheme = value;
    }, theme);
    await page.waitForTimeout(300);
    const target = path.join(folder, theme === 'light' ? `${name}.png` : `${name}-dark.png`);
    await page.screenshot({ path: target });
    console.log(target);
  }
}

async function conversationEnd(): Promise<void> {
  const text = Array.from(
    { length: 40 },
    (_, index) => `Paragraph ${index + 1}: the long answer goes on with one more sentence to read.`,
  ).join('\n\n');
  const { page } = await openSessionViewApp(parts, [{ steps: [{ type: 'text', text }] }]);
  await page.setViewportSize({ width: 800, height: 600 }).catch(() => undefined);
  await page.click('.composerRichInput');
  await page.keyboard.type('Write forty paragraphs');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#session-thread-scroll .messageActions--reply', {
    state: 'attached',
  });
  await page.waitForSelector('button[aria-label="Send"]', { timeout: 60_000 });
  // The finished reply settles with a short motion: the picture is of where it comes to rest.
  await finiteMotionAtRest(page);
  // The thread scrolls bottom-up: offset 0 is its end.
  await page.evaluate(() => {
    document.getElementById('session-thread-scroll')!.scrollTop = 0;
  });
  await page.hover('#session-thread-scroll .assistantMessage__body p >> nth=-1');
  await windowInBothThemes(page, 'conversation-end');
}

async function refusedCall(): Promise<void> {
  const { page } = await openSessionViewApp(parts, [
    { steps: [{ type: 'toolCall', name: 'Bash', arguments: { command: 'git push' } }] },
    { steps: [{ type: 'text', text: 'Understood: nothing was pushed.' }] },
  ]);
  await page.setViewportSize({ width: 800, height: 600 }).catch(() => undefined);
  await page.click('.composerRichInput');
  await page.keyboard.type('Push the branch');
  await page.keyboard.press('Enter');
  await page.click('.composerPermission__cancel', { timeout: 60_000 });
  await page.waitForSelector('button[aria-label="Send"]', { timeout: 60_000 });
  // The round's activity folds once the reply has settled: open it only after that, and only
  // when it is closed.
  await page.waitForSelector('#session-thread-scroll .messageActions--reply', {
    state: 'attached',
  });
  const group = page.locator('#session-thread-scroll .toolGroup__chevron');
  if (!(await group.isVisible())) await page.click('#session-thread-scroll .roundActivity__line');
  await group.click();
  await windowInBothThemes(page, 'refused-call');
}

/** A reply cut on every reconnection: its failure line says so and offers Continue, at 800 × 600. */
async function cutReply(): Promise<void> {
  const replies = Array.from({ length: 6 }, (_, index) => ({
    steps: [
      { type: 'text' as const, text: `Part ${index + 1} of the checklist. ` },
      { type: 'streamError' as const, errorType: 'api_error', message: 'Upstream closed' },
    ],
  }));
  const { page } = await openSessionViewApp(parts, replies);
  await page.setViewportSize({ width: 800, height: 600 }).catch(() => undefined);
  await page.click('.composerRichInput');
  await page.keyboard.type('Write the release checklist');
  await page.keyboard.press('Enter');
  const line = page.locator('#session-thread-scroll .errorNotice[data-reply-cut]').last();
  await line.getByRole('button', { name: 'Continue' }).waitFor({ timeout: 120_000 });
  await page.waitForSelector('button[aria-label="Send"]', { timeout: 60_000 });
  await page.mouse.move(790, 300);
  await windowInBothThemes(page, 'reply-cut');
}

/** The cards of the harness page in the light theme, then the dark one: `<name>.png`, `<name>-dark.png`. */
async function cardsInBothThemes(page: Page, name: string): Promise<void> {
  const card = page.locator('[data-testid="cards"]');
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => {
      document.documentElement.dataset.theme = value;
      document.documentElement.style.colorScheme = value;
    }, theme);
    await page.waitForTimeout(150);
    const target = path.join(folder, theme === 'light' ? `${name}.png` : `${name}-dark.png`);
    await card.screenshot({ path: target });
    console.log(target);
  }
}

async function questionCard(): Promise<void> {
  const shell = startHarnessPlatform();
  try {
    const { page } = await openHarnessFixture(shell, 'interaction-cards', { ready: 'attached' });
    await page.evaluate(() => {
      const harness = (window as unknown as { cardsHarness: { show(card: unknown): void } })
        .cardsHarness;
      harness.show({
        id: 'screenshot-question',
        type: 'question',
        status: 'pending',
        createdAt: new Date().toISOString(),
        toolName: 'AskUserQuestion',
        toolInput: {
          questions: [
            {
              question: 'Which checks should run before the release?',
              header: 'Checks',
              multiSelect: true,
              options: [
                { label: 'Unit tests', description: 'Fast, every package' },
                { label: 'End-to-end', description: 'The desktop application in Chromium' },
                { label: 'Attach a log', action: 'upload' },
              ],
            },
            { question: 'Where to deploy?', header: 'Target', options: [{ label: 'Staging' }] },
          ],
        },
      });
    });
    await page.click('[data-option-index="0"]');
    await page.hover('[data-option-index="1"]');
    await cardsInBothThemes(page, 'question-card');
  } finally {
    await shell.close();
  }
}

async function permissionCard(): Promise<void> {
  const shell = startHarnessPlatform();
  try {
    const { page } = await openHarnessFixture(shell, 'interaction-cards', { ready: 'attached' });
    const card = {
      id: 'screenshot-permission',
      type: 'permission',
      status: 'pending',
      createdAt: new Date().toISOString(),
      expiresAt: new Date(Date.now() + 95_000).toISOString(),
      toolName: 'Bash',
      toolInput: { command: '# publish the release branch\ngit push --force origin release' },
      dangerous: true,
      destructive: true,
      decision: {
        mode: 'acceptCalls',
        outcome: 'prompt',
        reasonCode: 'history-rewrite',
        segments: [],
        grantOptions: ['once', 'session'],
        blockers: [
          {
            command: 'git push --force origin release',
            outcome: 'prompt',
            reasonCode: 'history-rewrite',
            effects: [],
            description: 'git push --force',
          },
        ],
      },
    };
    // The card as main sends it: with what main computes from the decision for it to show.
    const shown = { ...card, view: permissionCardView(card) };
    await page.evaluate((record) => {
      const harness = (window as unknown as { cardsHarness: { show(card: unknown): void } })
        .cardsHarness;
      harness.show(record);
    }, shown);
    await page.waitForSelector('.composerPermission');
    await cardsInBothThemes(page, 'permission-card');
  } finally {
    await shell.close();
  }
}

try {
  fs.mkdirSync(folder, { recursive: true });
  await permissionCard();
  await questionCard();
  await main();
  await endParts();
  await toolsConversation();
  await endParts();
  await workbench();
  await endParts();
  await conversationEnd();
  await endParts();
  await refusedCall();
  await endParts();
  await cutReply();
} finally {
  await endParts();
}
