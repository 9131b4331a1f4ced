/*
 * English wording for the keyboard shortcut settings: the list and its filters, the per-command
 * menu, key recording, the outcomes of a rejected or doubtful binding, resetting, and a reference
 * section of fixed keys. The keys are flat dotted strings, and the braces mark values filled in at
 * display time: {platform} in the page description, {command} in the menu label and the conflict
 * message.
 */
import type { MessageMap } from '../../../types.js';

/**
 * Similar texts cover different situations. A combination reserved by the app is reported as such,
 * while one used by the operating system gets a hint, a confirmation title, a warning and a "Save
 * anyway" label. The projectionFailed text says the binding was saved but not yet applied, so it
 * must not read like a failed save. An empty list and a filter without matches have separate
 * messages too. Because resetAll is both a message and the prefix of resetAll.confirm, these keys
 * cannot be turned into nested objects without renaming one.
 */
export const enUSSettingsShortcuts: MessageMap = {
  'settings.general.shortcuts.entryDescription': 'View and customize keyboard shortcuts',
  'settings.general.shortcuts.title': 'Keyboard shortcuts',
  'settings.general.shortcuts.description':
    'Shortcuts for {platform}. Click a binding to record new keys.',
  'settings.general.shortcuts.loading': 'Loading shortcuts…',
  'settings.general.shortcuts.corrupt':
    "Your saved shortcuts couldn't be read, so the defaults are in use.",
  'settings.general.shortcuts.filter.all': 'All',
  'settings.general.shortcuts.filter.modified': 'Modified',
  'settings.general.shortcuts.empty': 'No shortcuts',
  'settings.general.shortcuts.filter.empty': 'No shortcuts match this filter',
  'settings.general.shortcuts.modified': 'Modified',
  'settings.general.shortcuts.notSet': 'Not set',
  'settings.general.shortcuts.menu.record': 'Record shortcut',
  'settings.general.shortcuts.menu.addAlternate': 'Add alternate shortcut',
  'settings.general.shortcuts.menu.pickKey': 'Choose a key…',
  'settings.general.shortcuts.menu.clear': 'Remove shortcut',
  'settings.general.shortcuts.menu.restore': 'Restore default',
  'settings.general.shortcuts.menu.open': 'Shortcut options for “{command}”',
  'settings.general.shortcuts.record.hint': 'Press the new key combination',
  'settings.general.shortcuts.record.unavailable':
    "Recording isn't available right now. Try again.",
  'settings.general.shortcuts.record.unsupported': "This key can't be used in a shortcut",
  'settings.general.shortcuts.record.save': 'Save',
  'settings.general.shortcuts.record.replaceSave': 'Replace and save',
  'settings.general.shortcuts.record.cancel': 'Cancel',
  'settings.general.shortcuts.conflict.with': 'Already used by “{command}”',
  'settings.general.shortcuts.reserved': 'This shortcut is reserved by Varlo',
  'settings.general.shortcuts.invalid': "This key combination isn't valid",
  'settings.general.shortcuts.system.hint': 'This is a system shortcut and may not work here',
  'settings.general.shortcuts.required': 'This command needs a shortcut',
  'settings.general.shortcuts.stale': 'Shortcuts changed elsewhere. Reload and try again.',
  'settings.general.shortcuts.projectionFailed':
    "The shortcut was saved but couldn't be applied yet",
  'settings.general.shortcuts.unavailable': "This shortcut can't be used",
  'settings.general.shortcuts.system.confirmTitle': 'Use a system shortcut?',
  'settings.general.shortcuts.system.warning':
    'The operating system already uses these keys. Varlo may not receive them.',
  'settings.general.shortcuts.saveAnyway': 'Save anyway',
  'settings.general.shortcuts.resetAll': 'Reset all shortcuts',
  'settings.general.shortcuts.resetAll.confirm': 'Every shortcut goes back to its default.',
  'settings.general.shortcuts.systemRef.title': 'Fixed keys',
  'settings.general.shortcuts.systemRef.subtitle':
    "Keys provided by the system and the controls, which can't be changed",
  'settings.general.shortcuts.systemRef.copy': 'Copy, paste and undo',
  'settings.general.shortcuts.systemRef.focus': 'Move focus',
  'settings.general.shortcuts.tag.system': 'System',
  'settings.general.shortcuts.tag.control': 'Controls',
};
