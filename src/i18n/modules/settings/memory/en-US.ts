/*
 * Holds the English texts for the memory page: its settings, distillation statistics and list of
 * memory files. Entries with braces are templates whose values come from the caller, such as a
 * time, a count or a model name. The mode and file type labels are keyed by the variant they
 * describe, so a new variant needs a new entry.
 */
import type { MessageMap } from '../../../types.js';

/**
 * The keys ending in .one carry the singular: a count of 1 reads "1 run" or "1 token used", while
 * the base keys with 3 read "3 runs" and "3 tokens used". The modelTurnedOff text spells out two
 * different fallbacks, distillation without a model and compression with the chat's own model, so
 * it has to follow any change to either. Hybrid mode combines what contextOnly and toolsOnly name
 * separately.
 */
export const enUSSettingsMemory: MessageMap = {
  'settings.memory.rowTitle': 'Memory settings',
  'settings.memory.rowDescription':
    'Auxiliary model and memory mode settings are managed in Memory.',
  'settings.memory.pageTitle': 'Memory',
  'settings.memory.pageDescription': 'Manage memory files and settings.',
  'settings.memory.empty': 'No memory files yet',
  'settings.memory.readError': '(Unreadable)',
  'settings.memory.statsLastDistilled': 'Last distillation: {time}',
  'settings.memory.statsRuns': '{count} runs',
  'settings.memory.statsRuns.one': '{count} run',
  'settings.memory.statsTokens': '{count} tokens used',
  'settings.memory.statsTokens.one': '{count} token used',
  'settings.memory.settingsGroup': 'Settings',
  'settings.memory.modelTitle': 'Memory & auxiliary task model',
  'settings.memory.modelDescription':
    'Used for memory distillation and session compression. A fast, low-cost small model is recommended.',
  'settings.memory.modelDropdownTitle': 'Choose memory & auxiliary task model',
  'settings.memory.statsTitle': 'Compression and distillation',
  'settings.memory.statsEmpty': 'No distillation has run yet',
  'settings.memory.modeTitle': 'Memory mode',
  'settings.memory.modeDescription':
    'Controls boot-time memory injection and the memory tools agents can call.',
  'settings.memory.modeDropdownTitle': 'Choose memory mode',
  'settings.memory.fileGroupTitle': 'Memory files',
  'settings.memory.fileGroupSubtitle':
    'Auto-distilled after sessions end; click an item to expand the preview',
  'settings.memory.refresh': 'Refresh',
  'settings.memory.loading': 'Loading…',
  'settings.memory.previewUnreadable': '(Unreadable)',
  'settings.memory.moreInFolder': 'More logs in {manager}',
  'settings.memory.fileType.global': 'Long-term memory',
  'settings.memory.fileType.user': 'User info',
  'settings.memory.fileType.daily': 'Daily logs',
  'settings.memory.fileType.space': 'Space',
  'settings.memory.fileType.lessons': 'Lessons',
  'settings.memory.saveFailed': "The choice wasn't saved. What is stored is shown.",
  'settings.memory.option.disabled': 'Disabled',
  'settings.memory.option.turnedOff': '{model} (turned off)',
  'settings.memory.modelTurnedOff':
    "{model} is turned off on the Models page, so memory is distilled without a model and compression uses each chat's own model. Turn it on there, or choose another model here.",
  'settings.memory.mode.hybrid': 'Auto injection + tools',
  'settings.memory.mode.contextOnly': 'Auto injection only',
  'settings.memory.mode.toolsOnly': 'Tools only',
};
