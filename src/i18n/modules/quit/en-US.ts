import type { MessageMap } from '../../types.js';

export const enUSQuit: MessageMap = {
  'quit.automation.message': 'Automations are waiting to run',
  'quit.automation.detail':
    "After quitting, {varloName} won't be able to run your scheduled plans automatically.",
  'quit.streaming.message': '{count} replies are still being written',
  'quit.streaming.message.one': '{count} reply is still being written',
  'quit.streaming.detail':
    'Quitting now stops {varloName} before the reply is finished. Cancel to let it finish.',
  'quit.streaming.detailWithAutomation':
    "Quitting now stops {varloName} before the reply is finished, and your scheduled plans won't run automatically. Cancel to let it finish.",
  'quit.automation.confirm': 'Quit',
};
