/*
 * Holds the English texts for thinking display, the advanced options page and approval-free
 * execution. The keys use several prefixes, and part of them share settings.general with the
 * general settings table, so a search by that prefix has to cover both. The warning entries form
 * one confirmation dialog: title, question, detail and accept button.
 */
import type { MessageMap } from '../../../types.js';

/**
 * The page's description and entryDescription have the same wording under two keys, so an edit to
 * one usually belongs in the other. The warning detail separates two ideas with a blank line
 * (\n\n): the risks of the mode, then the limits of the switch, which unlocks the option without
 * changing session modes.
 */
export const enUSSettingsProfessional: MessageMap = {
  'settings.thinking.group': 'Thinking',
  'settings.thinking.subtitle': 'Related to how {varloName} thinks',
  'settings.showThinking.title': 'Show reasoning process',
  'settings.showThinking.description': 'See how {varloName} thinks (off by default)',
  'settings.professionalThinking.title': 'Professional mode',
  'settings.professionalThinking.description':
    'Choose thinking levels manually and customize models from built-in providers.',
  'settings.general.professional.page.title': 'Advanced options',
  'settings.general.professional.page.entryDescription':
    'Expert features and advanced controls. Review before enabling.',
  'settings.general.professional.page.description':
    'Expert features and advanced controls. Review before enabling.',
  'settings.general.professional.thinking.title': 'Choose thinking levels manually',
  'settings.general.professional.thinking.description':
    "Select a model's thinking level in conversations.",
  'settings.general.professional.models.title': 'Customize provider reference models',
  'settings.general.professional.models.description':
    "Edit built-in providers' reference model definitions on the Models page.",
  'settings.general.permissionBypass.title': 'Approval-free execution',
  'settings.general.permissionBypass.description':
    'When enabled, you can select approval-free execution mode from the permission menu.',
  'settings.general.permissionBypass.warningTitle': 'Enable a risky feature',
  'settings.general.permissionBypass.warningMessage': 'Allow skipping permission prompts?',
  'settings.general.permissionBypass.warningDetail':
    'Once selected, tool calls no longer ask for confirmation—including high-risk commands and mini program tools. This may delete files, cause data loss, or perform external actions without approval.\n\nThis switch only unlocks the option; it does not change session modes. Blocked paths and capability restrictions still apply.',
  'settings.general.permissionBypass.confirm': 'Accept risks and allow',
  'settings.general.permissionBypass.failed':
    'Could not update the permission confirmation setting. Please try again.',
};
