// `npm run screenshot:keyring -- <folder>` (also part of `npm run screenshots`): what the windows
// say when the keyring that sealed the saved model setup cannot open it at start, in two states:
// "away" (no Secret Service on the session bus) and "not answering" (one that is there but stopped
// with SIGSTOP, as when it holds an unlock prompt open). For each state: "composer-keyring-<state>.png"
// (the start view's notice at 800 x 600), "settings-models-keyring-<state>.png" (the settings
// window's models page at 800 x 600), each with its "-dark" twin, and "welcome-keyring-<state>.png"
// (the welcome flow's models step of a start that had not finished onboarding, at 800 x 600;
// always light).
// Needs the built pages (`npm run build`) and the private keyring tools.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { t } from '../src/i18n/index.js';
import { killRunningApps } from '../src/main/bootstrap/testing/appProcess.js';
import {
  endRunParts,
  openModelWindow,
  prepareSavedKeyInstallation,
  type ModelInstallation,
  type RunParts,
} from '../e2e/support/modelProvider.js';
import { openSettingsFrom } from '../e2e/support/settingsWindow.js';
import { finiteMotionAtRest } from '../e2e/support/motion.js';

const STATES = [
  { name: 'away', words: t('en-US', 'common.keyringLockedAtStart') },
  { name: 'not-answering', words: t('en-US', 'common.keyringNotAnsweringAtStart') },
] as const;

type KeyringState = (typeof STATES)[number];

/** Takes the Secret Service away as `state` says; the answer undoes it before the parts end. */
async function makeKeyring(prepared: ModelInstallation, state: KeyringState): Promise<() => void> {
  if (state.name === 'away') {
    await prepared.keyring.stopSecretService!();
    return () => undefined;
  }
  prepared.keyring.pauseSecretService();
  // A stopped daemon would not hear the signal that ends it.
  return () => prepared.keyring.resumeSecretService();
}

/** The shot once nothing moves: no running finite animation, the pointer out of the way. */
async function settledShot(page: Page, file: string): Promise<void> {
  await page.mouse.move(790, 590);
  await finiteMotionAtRest(page);
  await page.screenshot({ path: file });
}

async function onboardedStart(folder: string, state: KeyringState): Promise<void> {
  const parts: RunParts = {};
  let undo: () => void = () => undefined;
  try {
    const prepared = await prepareSavedKeyInstallation(parts, 'sk-shots-0123456789');
    undo = await makeKeyring(prepared, state);
    const { page, launched } = await openModelWindow(parts, prepared);
    await page.setViewportSize({ width: 800, height: 600 });
    await page.getByText(state.words).first().waitFor({ timeout: 60_000 });
    const settings = await openSettingsFrom(launched, page, 'models');
    await settings.setViewportSize({ width: 800, height: 600 });
    await settings.getByText(state.words).first().waitFor({ timeout: 60_000 });
    for (const theme of ['light', 'dark'] as const) {
      const suffix = theme === 'dark' ? '-dark' : '';
      await page.emulateMedia({ colorScheme: theme });
      await settledShot(page, path.join(folder, `composer-keyring-${state.name}${suffix}.png`));
      await settings.emulateMedia({ colorScheme: theme });
      await settledShot(
        settings,
        path.join(folder, `settings-models-keyring-${state.name}${suffix}.png`),
      );
    }
  } finally {
    undo();
    await endRunParts(parts);
    await killRunningApps();
  }
}

/** A start whose onboarding stopped at its models step after the setup was saved. */
async function welcomeStart(folder: string, state: KeyringState): Promise<void> {
  const parts: RunParts = {};
  let undo: () => void = () => undefined;
  try {
    const prepared = await prepareSavedKeyInstallation(parts, 'sk-shots-0123456789');
    fs.writeFileSync(
      path.join(prepared.app.stateDir, 'state', 'onboarding.json'),
      JSON.stringify({ schemaVersion: 1, step: 'models' }),
    );
    undo = await makeKeyring(prepared, state);
    const { page } = await openModelWindow(parts, prepared);
    await page.setViewportSize({ width: 800, height: 600 });
    await page.waitForSelector('.welcomeFlow[data-step="models"]', { timeout: 60_000 });
    await page.getByText(state.words).first().waitFor({ timeout: 60_000 });
    await page.waitForSelector('.welcomeChoice');
    await settledShot(page, path.join(folder, `welcome-keyring-${state.name}.png`));
  } finally {
    undo();
    await endRunParts(parts);
    await killRunningApps();
  }
}

export async function keyringScreenshots(folder: string): Promise<void> {
  for (const state of STATES) {
    await onboardedStart(folder, state);
    await welcomeStart(folder, state);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2] ?? 'dist/screenshots';
  fs.mkdirSync(folder, { recursive: true });
  await keyringScreenshots(folder);
  console.log(
    `saved composer-keyring-away.png, settings-models-keyring-away.png, composer-keyring-not-answering.png, settings-models-keyring-not-answering.png and their -dark twins, welcome-keyring-away.png and welcome-keyring-not-answering.png in ${path.resolve(folder)}`,
  );
}
