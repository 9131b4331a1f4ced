/*
 * Holds the English texts for log recording, the log files on disk and the export dialog. The keys
 * start with settings.logs, not with the folder's name, which matters when searching for them.
 */
import type { MessageMap } from '../../../types.js';

/**
 * Several entries are promises to the user: no automatic upload (stated in both the subtitle and
 * the export dialog), conversations left out by default, and sensitive information and long text
 * excluded. A change to what export does must be matched here. {size} stands for the space in use.
 */
export const enUSSettingsDiagnostics: MessageMap = {
  'settings.logs.group': 'Logs & diagnostics',
  'settings.logs.subtitle': 'Local records only. Nothing is uploaded automatically.',
  'settings.logs.settingsGroup': 'Log settings',
  'settings.logs.storageGroup': 'Log files',
  'settings.logs.enabled.title': 'Record logs',
  'settings.logs.enabled.description':
    'Save errors, warnings, and essential events for troubleshooting.',
  'settings.logs.level.title': 'Logging mode',
  'settings.logs.level.description':
    'Basic keeps only essential details; verbose records more debugging information.',
  'settings.logs.level.basic': 'Basic',
  'settings.logs.level.verbose': 'Verbose',
  'settings.logs.storage.title': 'Log files',
  'settings.logs.storage.description': 'Currently using {size}',
  'settings.logs.openDirectory': 'Open folder',
  'settings.logs.exportDiagnostics': 'Export logs',
  'settings.logs.clear': 'Clear logs',
  'settings.logs.clearConfirm': 'Clear local logs? This will not affect conversations.',
  'settings.logs.exportDialog.title': 'Export logs',
  'settings.logs.exportDialog.description':
    'By default, only local logs and environment information are exported. Nothing is uploaded automatically.',
  'settings.logs.exportDialog.includeSessions.title': 'Export conversations referenced by the logs',
  'settings.logs.exportDialog.includeSessions.description':
    'Sensitive information and long text will not be included.',
  'settings.logs.exportDialog.confirm': 'Export',
  'settings.logs.exportDialog.exporting': 'Packaging…',
};
