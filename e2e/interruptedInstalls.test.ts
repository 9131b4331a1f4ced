/**
 * A skill install killed between its two renames left the installed copy in its transaction
 * folder: the next start of the application puts it back, and the skill requests find it again.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bridgedPage, installationsPerTest, launchApp } from './support/appPage.js';
import { markOnboardingDone } from './support/modelProvider.js';
import { callBridge } from './support/wiredApp.js';

const newInstallation = installationsPerTest();

describe('an install cut short before the application started', { timeout: 90_000 }, () => {
  it('is put back at start, and its skill is found again', async () => {
    const app = newInstallation();
    markOnboardingDone(app);
    const tier = path.join(app.stateDir, 'skills');
    const transaction = path.join(tier, '.varlo-install-cut');
    fs.mkdirSync(path.join(transaction, 'old'), { recursive: true });
    fs.writeFileSync(
      path.join(transaction, 'old', 'SKILL.md'),
      '---\nname: tides\ndescription: Read the tide tables.\n---\n\nSteps.\n',
    );
    // The installer that wrote this is gone: a process that has already ended.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    const target = path.join(tier, 'tides');
    fs.writeFileSync(path.join(transaction, 'owner.json'), JSON.stringify({ pid: gone, target }));

    const launched = await launchApp(app);
    try {
      const page = await bridgedPage(launched);
      expect((await callBridge(page, 'resolveSkillPath', 'tides')).value).toBe(
        fs.realpathSync(path.join(target, 'SKILL.md')),
      );
      expect(fs.existsSync(transaction)).toBe(false);
    } finally {
      await launched.browser.close();
    }
  });
});
