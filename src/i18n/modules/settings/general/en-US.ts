/*
 * Holds the English texts for the general settings page, its early access features and some
 * neighbouring groups. Keys under settings.general cover the page and its experiments, while chat
 * display, keep-awake, app behavior and developer mode have prefixes of their own. The table is
 * plain data, so numbers quoted in it describe behavior but do not set it.
 */
import type { MessageMap } from '../../../types.js';

/**
 * Compaction tier keys give the context cap first and the compaction threshold second: 128k96k
 * reads as a 128K cap with compression at 96K. In the three fixed tiers the threshold is 75% of
 * the cap (96/128, 72/96, 48/64). The default is worded as 85% of the model window, which for a
 * 200K window is 170K. Changing a tier's figures means changing key and text together.
 */
export const enUSSettingsGeneral: MessageMap = {
  'settings.general.title': 'General settings',
  'settings.general.group.interface': 'Interface & chat',
  'settings.general.group.interfaceSubtitle': 'Language preferences and chat display',
  'settings.general.group.execution': 'Execution & automation',
  'settings.general.group.executionSubtitle': 'Background tasks and command environment',
  'settings.general.group.advanced': 'More settings',
  'settings.general.group.advancedSubtitle': 'Feature configuration and troubleshooting',
  'settings.general.description': 'App behavior and debugging options.',
  'settings.general.laboratory.title': 'Early access',
  'settings.general.laboratory.description':
    "Try new features we're still refining. Turn them off anytime.",
  'settings.general.laboratory.group': 'Experimental features',
  'settings.general.laboratory.forkTree.title': 'Grouped fork list',
  'settings.general.laboratory.forkTree.description':
    'Show forked conversations under their original conversation in the list; turn off to restore the flat list.',
  'settings.general.laboratory.compaction.tierTitle': 'Compression tier',
  'settings.general.laboratory.compaction.tierDescription': 'Context cap and compaction threshold',
  'settings.general.laboratory.compaction.tierDropdownTitle': 'Choose compression tier',
  'settings.general.laboratory.compaction.tier.default': 'Default (85% of the model window)',
  'settings.general.laboratory.compaction.tier.128k96k': '128K cap / compress at 96K',
  'settings.general.laboratory.compaction.tier.96k72k': '96K cap / compress at 72K',
  'settings.general.laboratory.compaction.tier.64k48k': '64K cap / compress at 48K',
  'settings.general.laboratory.compaction.eoccTitle': 'End-of-Conversation Compaction (EoCC)',
  'settings.general.laboratory.compaction.eoccDescription':
    'Continue with only the task and checkpoint',
  'settings.chatDisplay.group': 'Chat display',
  'settings.chatDisplay.subtitle': 'Message details',
  'settings.serviceMode.group': 'Automation',
  'settings.serviceMode.subtitle': 'Reliability for background tasks',
  'settings.serviceMode.title': 'Keep awake',
  'settings.serviceMode.description':
    'When connected to power, keep the computer awake to improve the reliability of automations and other tasks.',
  'settings.behavior.group': 'App behavior',
  'settings.behavior.subtitle': 'Debug options',
  'settings.developerMode.title': 'Developer mode',
  'settings.developerMode.description': 'Show Agent Loop debug details.',
};
