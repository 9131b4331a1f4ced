/**
 * A Space's folder in the running application: the skills it holds are found by the skill
 * requests as they are by a run in that Space.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bridgedPage, installationsPerTest, launchApp } from './support/appPage.js';
import { markOnboardingDone } from './support/modelProvider.js';
import { callBridge } from './support/wiredApp.js';

const newInstallation = installationsPerTest();

describe("a Space's skills in the running application", { timeout: 90_000 }, () => {
  it("finds a skill of a Space's folder by its name", async () => {
    const app = newInstallation();
    markOnboardingDone(app);
    const folder = path.join(app.root, 'harbour');
    // The folder and the name in the file's front matter are both tides, so the test does not tell
    // which of them the lookup goes by.
    const skill = path.join(folder, '.varlo', 'skills', 'tides', 'SKILL.md');
    fs.mkdirSync(path.dirname(skill), { recursive: true });
    fs.writeFileSync(
      skill,
      '---\nname: tides\ndescription: Read the tide tables.\n---\n\nSteps.\n',
    );
    const launched = await launchApp(app);
    try {
      const page = await bridgedPage(launched);
      // The file is already on disk here, yet the answer is null; this shows that the later hit
      // comes from creating the Space.
      expect((await callBridge(page, 'resolveSkillPath', 'tides')).value).toBeNull();
      // An error is ruled out first, so that a failed creation is not mistaken for a failed
      // lookup.
      expect(
        await callBridge(page, 'createSpace', { name: 'Harbour', directoryPath: folder }),
      ).not.toHaveProperty('error');
      // The expected path has its symbolic links resolved, since a temporary folder can lie behind
      // one, as on macOS.
      expect((await callBridge(page, 'resolveSkillPath', 'tides')).value).toBe(
        fs.realpathSync(skill),
      );
    } finally {
      await launched.browser.close();
    }
  });
});
