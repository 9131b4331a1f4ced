/** Registers the slots of the views the main window ships with. */
import { registerAssistantDialogs } from '../../bots/registerAssistantDialogs.js';
import { registerHostDialogs } from '../../dialogs/registerHostDialogs.js';
import { registerPanelArea } from '../../panel/registerPanelArea.js';
import { registerFullView } from '../../views/fullView/registerFullView.js';
import { registerPreviews } from '../../preview/registerPreviews.js';
import { registerShareImage } from '../../share-image/registerShareImage.js';
import { registerShortcutsSheet } from '../../settings/shortcuts/registerShortcutsSheet.js';
import { registerSessionView } from '../../session-view/registerSessionView.js';
import { registerSidebar } from '../../sidebar/registerSidebar.js';
import { registerStartView } from '../../start/registerStartView.js';
import { registerToolcase } from '../../toolcase/registerToolcase.js';
import { registerContainerInbox } from '../../views/container/registerContainerInbox.js';
import { registerTabViews } from '../../views/registerTabViews.js';
import { registerWelcomeFlow } from '../../welcome/registerWelcomeFlow.js';

/**
 * Runs the register function of each imported area, one after another in the order written. The
 * calls are synchronous and their results are not used, so an exception in one leaves the ones
 * after it unregistered and reaches the caller. Adding a shipped view takes two edits here, the
 * import and the call, because it is the call that runs its register function.
 */
export function registerMainViews(): void {
  registerSessionView();
  registerStartView();
  registerSidebar();
  registerTabViews();
  registerToolcase();
  registerPanelArea();
  registerFullView();
  registerPreviews();
  registerShareImage();
  registerShortcutsSheet();
  registerWelcomeFlow();
  registerAssistantDialogs();
  registerHostDialogs();
  registerContainerInbox();
}
