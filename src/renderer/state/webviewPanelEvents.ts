/** Extension web-view panel events, one bridge subscription shared by every panel view. */
import { appViewHostCommands } from '../host/commandGroups.js';
import { sharedSubscription } from './sharedSubscription.js';

export const subscribeWebviewPanelEvents = sharedSubscription<[unknown]>((listener) =>
  appViewHostCommands.onWebviewPanelEvent(listener),
);
