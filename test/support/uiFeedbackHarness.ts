// A harness platform whose pages reach the real feedback service through its routes; its dialogs
// go to the page `dialogPage` names when they are shown.
import { uiFeedbackIpcDependencies } from '../../src/main/bootstrap/desktopRouteDependencies.js';
import { registerUiFeedbackRoutes } from '../../src/main/ipc/desktopRoutes.js';
import { IpcChannels } from '../../src/main/ipc/typed.js';
import { ExtensionUiFeedback } from '../../src/main/services/extension/extensionUiFeedback.js';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import { startHarnessPlatform, type OpenedPage } from './windowPages.js';

export function startUiFeedbackHarness(dialogPage: () => OpenedPage): {
  shell: HeadlessPlatform;
  feedback: ExtensionUiFeedback;
  close(): void;
} {
  const shell = startHarnessPlatform();
  const isMain = (pageId: number) =>
    shell.platform.windows.all().some((w) => w.kind === 'main' && w.page.id === pageId);
  const feedback = new ExtensionUiFeedback({
    isMainWindowPage: isMain,
    dialogTargets: () => ({ targets: [dialogPage().window.page] }),
  });
  registerUiFeedbackRoutes(
    new IpcChannels({ registry: shell.platform.bridge }),
    uiFeedbackIpcDependencies(feedback, isMain),
  );
  return {
    shell,
    feedback,
    close: () => {
      feedback.dispose();
      shell.close();
    },
  };
}
