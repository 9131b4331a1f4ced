import type { MessageMap } from '../../../types.js';

export const enUSExtensionErrors: MessageMap = {
  'extension.error.notAnExtensionDir':
    'The chosen folder is not a Varlo extension (package.json#varlo is missing)',
  'extension.error.officialMissing': 'No official mini tool is named {id}',
  'extension.error.officialSourceMissing': 'The official extension source is missing: {id}',
  'extension.error.notFound': 'No mini tool is named {id}',
  'extension.error.removeDataFailed': 'Could not delete the mini tool data: {error}',
  'extension.error.removeFolderFailed': 'Could not delete the extension folder: {error}',
  'extension.error.noSecretsPermission':
    'The mini tool does not declare the secrets permission: {id}',
};
