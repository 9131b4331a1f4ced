/*
 * English wording for two confirmations: opening a prefilled GitHub issue and granting a chat
 * access to a folder.
 */
import type { MessageMap } from '../../types.js';

/**
 * Category and Title end in a colon and a space so a value can follow directly. The line break
 * before {path} puts the folder on its own line.
 */
export const enUSTools: MessageMap = {
  'tools.confirm.cancel': 'Cancel',
  'tools.confirm.feedback.title': 'Send official feedback?',
  'tools.confirm.feedback.description':
    'This opens the official GitHub Issue form with the details below prefilled. Review them on the page, then submit it yourself.',
  'tools.confirm.feedback.confirm': 'Open GitHub',
  'tools.confirm.feedback.categoryLabel': 'Category: ',
  'tools.confirm.feedback.titleLabel': 'Title: ',
  'tools.confirm.extendDir.title': '{name} wants to access a new folder',
  'tools.confirm.extendDir.description':
    'If you allow it, this chat can read files in the folder below:\n{path}',
  'tools.confirm.extendDir.confirm': 'Allow',
  'tools.confirm.extendDir.declined': 'The user declined access to this folder.',
};
