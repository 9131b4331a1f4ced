/**
 * Opening the toolcase's skill import the way a person does: the skills tab's menu, "Import from
 * folder", the window's own folder picker walked to a folder of skills by its typed path, then
 * Choose. `skillFolder` makes such a folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { t } from '../../src/i18n/translate.js';

const say = (key: string) => t('en-US', key);

export const IMPORTED_SKILLS = [
  {
    dir: 'release-notes',
    name: 'Release notes',
    description: 'Writes release notes from the merged changes since the last tag',
  },
  {
    dir: 'meeting-minutes',
    name: 'Meeting minutes',
    description: 'Turns a recording transcript into minutes with decisions and owners',
  },
  { dir: 'invoice-check', name: 'Invoice check', description: '' },
];

/** A folder holding one sub-folder per skill above, each with its SKILL.md; removed by the caller. */
export function skillFolder(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-skill-import-'));
  for (const skill of IMPORTED_SKILLS) {
    fs.mkdirSync(path.join(root, skill.dir));
    const description = skill.description ? `description: ${skill.description}\n` : '';
    fs.writeFileSync(
      path.join(root, skill.dir, 'SKILL.md'),
      `---\nname: ${skill.name}\n${description}---\n\nSteps for ${skill.name}.\n`,
    );
  }
  return root;
}

/** From the open toolcase to its folder picker, shown over the skills tab. */
export async function openSkillFolderPicker(page: Page): Promise<void> {
  await page.getByRole('tab', { name: say('skill.title'), exact: true }).click();
  await page.getByRole('button', { name: say('skill.moreWays') }).click();
  await page.getByRole('menuitem', { name: say('skill.importFromDir') }).click();
  await page.getByRole('textbox', { name: say('ui.folderPicker.path') }).waitFor();
}

/** From the folder picker to the import dialog listing what `folder` holds. */
export async function chooseSkillFolder(page: Page, folder: string): Promise<void> {
  const field = page.getByRole('textbox', { name: say('ui.folderPicker.path') });
  await field.fill(folder);
  await field.press('Enter');
  // The listing of the typed folder names its skill folders.
  await page.getByRole('button', { name: IMPORTED_SKILLS[0]!.dir, exact: true }).waitFor();
  await page.getByRole('button', { name: say('ui.folderPicker.choose') }).click();
  await page.getByText(say('skill.importModalTitle')).waitFor({ timeout: 30_000 });
  await page.getByText(IMPORTED_SKILLS[0]!.name, { exact: true }).waitFor();
}
