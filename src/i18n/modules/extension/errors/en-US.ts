/*
 * Supplies the en-US errors for finding, installing, validating and removing mini tools. The
 * manifest messages separate a wrong shape from an unsupported value, so an extension author can
 * tell which field to correct. Slots carry the offending id, version, file or underlying error
 * into the sentence.
 */
import type { MessageMap } from '../../../types.js';

/**
 * In identityTaken, {held} is the package that already owns the id and {incoming} the one trying
 * to take it; swapping them would reverse the meaning. In needsNewerApp, a {minimum} of 2.0.0 and
 * a {current} of 1.9.0 read "needs Varlo 2.0.0 or later (this is 1.9.0)". The minVersion texts ask
 * for three-part SemVer, so 1.6.0 fits and 1.6 does not.
 */
export const enUSExtensionErrors: MessageMap = {
  'extension.error.notAnExtensionDir':
    'The chosen folder is not a Varlo extension (package.json#varlo is missing)',
  'extension.error.officialMissing': 'No official mini tool is named {id}',
  'extension.error.shippedReplaced':
    "'{id}' ships with the application and cannot be replaced by an install",
  'extension.error.officialSourceMissing': 'The official extension source is missing: {id}',
  'extension.error.notFound': 'No mini tool is named {id}',
  'extension.error.removeDataFailed': 'Could not delete the mini tool data: {error}',
  'extension.error.removeFolderFailed': 'Could not delete the extension folder: {error}',
  'extension.error.noSecretsPermission':
    'The mini tool does not declare the secrets permission: {id}',
  'extension.error.identityTaken':
    'The extension id “{id}” belongs to the npm package “{held}” and cannot be replaced by “{incoming}”',
  'extension.error.settingsNotObject':
    'manifest settings must be an object (Varlo declares settings with {example})',
  'extension.error.settingsNoFields':
    'manifest settings must declare a fields array (JSON Schema is not supported)',
  'extension.error.settingsFieldShape':
    'every item of manifest settings.fields must be an object with a string key',
  'extension.error.minVersionShape':
    'manifest minVersion must be a full SemVer version (for example 1.6.0)',
  'extension.error.minVersionInvalid':
    'Invalid minVersion: {minimum} (use a full SemVer version, for example 1.6.0)',
  'extension.error.needsNewerApp':
    'This mini tool needs Varlo {minimum} or later (this is {current})',
  'extension.error.manifestNoId': 'The manifest has no id',
  'extension.error.manifestVersion':
    'Unsupported manifestVersion: {version} (this Varlo supports {supported}; update Varlo or use an older version of the mini tool)',
  'extension.error.entryMissing': 'The entry file is missing: {main} (build the extension first)',
  'extension.error.manifestUnreadable': 'The manifest could not be read: {error}',
  'extension.error.activateExportMissing':
    'An extension must export a named function `export function activate(ctx)`',
};
