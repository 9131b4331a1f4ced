import type { MessageMap } from '../../types.js';

export const enUSQuit: MessageMap = {
  'quit.automation.message': 'Automations are waiting to run',
  'quit.automation.detail':
    "After quitting, {varloName} won't be able to run your scheduled plans automatically.",
  'quit.automation.confirm': 'Quit',
};
