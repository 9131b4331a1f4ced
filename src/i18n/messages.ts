// The catalogue: every message module, merged per locale in a fixed order. A key held by two
// modules takes the later module's text; the catalogue keeps keys unique, so the order only
// matters for a key added twice by mistake (the catalogue test refuses that).
import type { Locale } from './locale.js';
import type { Dictionaries, MessageMap, NamedMessageModule } from './types.js';
import { linkMessages } from './modules/link/index.js';
import { platformMessages } from './modules/platform/index.js';
import { commonMessages } from './modules/common/index.js';
import { quitMessages } from './modules/quit/index.js';
import { trayMessages } from './modules/tray/index.js';
import { welcomeMessages } from './modules/welcome/index.js';
import { sidebarSessionMenuMessages } from './modules/sidebar/session-menu/index.js';
import { sidebarSpaceMenuMessages } from './modules/sidebar/space-menu/index.js';
import { sidebarMessages } from './modules/sidebar/index.js';
import { shareMessages } from './modules/share/index.js';
import { botMessages } from './modules/bot/index.js';
import { shareImageMessages } from './modules/share-image/index.js';
import { sessionMessages } from './modules/session/index.js';
import { sessionNotifyMessages } from './modules/session/notify/index.js';
import { homeDevMessages } from './modules/home/dev/index.js';
import { homeMessages } from './modules/home/index.js';
import { extensionVmpMessages } from './modules/extension/vmp/index.js';
import { extensionMcpMessages } from './modules/extension/mcp/index.js';
import { extensionPermissionsMessages } from './modules/extension/permissions/index.js';
import { skillMessages } from './modules/skill/index.js';
import { toolcaseMessages } from './modules/toolcase/index.js';
import { extensionMessages } from './modules/extension/index.js';
import { browserMessages } from './modules/browser/index.js';
import { filePreviewMessages } from './modules/file-preview/index.js';
import { imageMessages } from './modules/image/index.js';
import { panelMessages } from './modules/panel/index.js';
import { markdownMessages } from './modules/markdown/index.js';
import { chatSearchMessages } from './modules/chat/search/index.js';
import { shortcutsMessages } from './modules/shortcuts/index.js';
import { updateMessages } from './modules/update/index.js';
import { uiMessages } from './modules/ui/index.js';
import { botRequestsMessages } from './modules/bot/requests/index.js';
import { chatErrorsMessages } from './modules/chat/errors/index.js';
import { chatMessages } from './modules/chat/index.js';
import { timelineActivityMessages } from './modules/timeline/activity/index.js';
import { timelinePermissionsMessages } from './modules/timeline/permissions/index.js';
import { timelineToolsMessages } from './modules/timeline/tools/index.js';
import { timelineMessages } from './modules/timeline/index.js';
import { networkConsoleMessages } from './modules/networkConsole/index.js';
import { oauthMessages } from './modules/oauth/index.js';
import { composerModelsMessages } from './modules/composer/models/index.js';
import { composerPermissionsMessages } from './modules/composer/permissions/index.js';
import { composerInteractionsMessages } from './modules/composer/interactions/index.js';
import { composerReferencesMessages } from './modules/composer/references/index.js';
import { composerMessages } from './modules/composer/index.js';
import { toolsMessages } from './modules/tools/index.js';
import { workSidebarMessages } from './modules/work-sidebar/index.js';
import { automationMessages } from './modules/automation/index.js';
import { settingsLanguageMessages } from './modules/settings/language/index.js';
import { settingsCommonMessages } from './modules/settings/common/index.js';
import { settingsShortcutsMessages } from './modules/settings/shortcuts/index.js';
import { settingsProfessionalMessages } from './modules/settings/professional/index.js';
import { settingsDiagnosticsMessages } from './modules/settings/diagnostics/index.js';
import { settingsAgentHomeMessages } from './modules/settings/agent-home/index.js';
import { settingsGeneralMessages } from './modules/settings/general/index.js';
import { settingsAppearanceMessages } from './modules/settings/appearance/index.js';
import { settingsModelsMessages } from './modules/settings/models/index.js';
import { settingsQuotaMessages } from './modules/settings/quota/index.js';
import { settingsUsageMessages } from './modules/settings/usage/index.js';
import { settingsMemoryMessages } from './modules/settings/memory/index.js';
import { settingsArchiveMessages } from './modules/settings/archive/index.js';
import { settingsNetworkMessages } from './modules/settings/network/index.js';
import { settingsShellPreferenceMessages } from './modules/settings/shellPreference/index.js';
import { settingsNativeWebSearchMessages } from './modules/settings/nativeWebSearch/index.js';
import { settingsAboutMessages } from './modules/settings/about/index.js';

/**
 * Order decides which text survives when two entries share a key, and nesting gives no fixed rule
 * for it: sidebarSessionMenuMessages stands before sidebarMessages, so the parent would win there,
 * while botMessages stands before botRequestsMessages, so the nested module would win. A new
 * module needs both an import and an entry here, because the merge reads nothing but this list.
 * The name field repeats the import's identifier as a string and plays no part in merging. The
 * freeze is shallow: it stops entries being added, removed or replaced, but not a write inside an
 * entry or its message maps.
 */
export const MESSAGE_MODULES: readonly NamedMessageModule[] = Object.freeze([
  { name: 'linkMessages', messages: linkMessages },
  { name: 'platformMessages', messages: platformMessages },
  { name: 'commonMessages', messages: commonMessages },
  { name: 'quitMessages', messages: quitMessages },
  { name: 'trayMessages', messages: trayMessages },
  { name: 'welcomeMessages', messages: welcomeMessages },
  { name: 'sidebarSessionMenuMessages', messages: sidebarSessionMenuMessages },
  { name: 'sidebarSpaceMenuMessages', messages: sidebarSpaceMenuMessages },
  { name: 'sidebarMessages', messages: sidebarMessages },
  { name: 'shareMessages', messages: shareMessages },
  { name: 'botMessages', messages: botMessages },
  { name: 'shareImageMessages', messages: shareImageMessages },
  { name: 'sessionMessages', messages: sessionMessages },
  { name: 'sessionNotifyMessages', messages: sessionNotifyMessages },
  { name: 'homeDevMessages', messages: homeDevMessages },
  { name: 'homeMessages', messages: homeMessages },
  { name: 'extensionVmpMessages', messages: extensionVmpMessages },
  { name: 'extensionMcpMessages', messages: extensionMcpMessages },
  { name: 'extensionPermissionsMessages', messages: extensionPermissionsMessages },
  { name: 'skillMessages', messages: skillMessages },
  { name: 'toolcaseMessages', messages: toolcaseMessages },
  { name: 'extensionMessages', messages: extensionMessages },
  { name: 'browserMessages', messages: browserMessages },
  { name: 'filePreviewMessages', messages: filePreviewMessages },
  { name: 'imageMessages', messages: imageMessages },
  { name: 'panelMessages', messages: panelMessages },
  { name: 'markdownMessages', messages: markdownMessages },
  { name: 'chatSearchMessages', messages: chatSearchMessages },
  { name: 'shortcutsMessages', messages: shortcutsMessages },
  { name: 'updateMessages', messages: updateMessages },
  { name: 'uiMessages', messages: uiMessages },
  { name: 'botRequestsMessages', messages: botRequestsMessages },
  { name: 'chatErrorsMessages', messages: chatErrorsMessages },
  { name: 'chatMessages', messages: chatMessages },
  { name: 'timelineActivityMessages', messages: timelineActivityMessages },
  { name: 'timelinePermissionsMessages', messages: timelinePermissionsMessages },
  { name: 'timelineToolsMessages', messages: timelineToolsMessages },
  { name: 'timelineMessages', messages: timelineMessages },
  { name: 'networkConsoleMessages', messages: networkConsoleMessages },
  { name: 'oauthMessages', messages: oauthMessages },
  { name: 'composerModelsMessages', messages: composerModelsMessages },
  { name: 'composerPermissionsMessages', messages: composerPermissionsMessages },
  { name: 'composerInteractionsMessages', messages: composerInteractionsMessages },
  { name: 'composerReferencesMessages', messages: composerReferencesMessages },
  { name: 'composerMessages', messages: composerMessages },
  { name: 'toolsMessages', messages: toolsMessages },
  { name: 'workSidebarMessages', messages: workSidebarMessages },
  { name: 'automationMessages', messages: automationMessages },
  { name: 'settingsLanguageMessages', messages: settingsLanguageMessages },
  { name: 'settingsCommonMessages', messages: settingsCommonMessages },
  { name: 'settingsShortcutsMessages', messages: settingsShortcutsMessages },
  { name: 'settingsProfessionalMessages', messages: settingsProfessionalMessages },
  { name: 'settingsDiagnosticsMessages', messages: settingsDiagnosticsMessages },
  { name: 'settingsAgentHomeMessages', messages: settingsAgentHomeMessages },
  { name: 'settingsGeneralMessages', messages: settingsGeneralMessages },
  { name: 'settingsAppearanceMessages', messages: settingsAppearanceMessages },
  { name: 'settingsModelsMessages', messages: settingsModelsMessages },
  { name: 'settingsQuotaMessages', messages: settingsQuotaMessages },
  { name: 'settingsUsageMessages', messages: settingsUsageMessages },
  { name: 'settingsMemoryMessages', messages: settingsMemoryMessages },
  { name: 'settingsArchiveMessages', messages: settingsArchiveMessages },
  { name: 'settingsNetworkMessages', messages: settingsNetworkMessages },
  { name: 'settingsShellPreferenceMessages', messages: settingsShellPreferenceMessages },
  { name: 'settingsNativeWebSearchMessages', messages: settingsNativeWebSearchMessages },
  { name: 'settingsAboutMessages', messages: settingsAboutMessages },
]);

/**
 * Builds one flat dictionary for a locale by walking MESSAGE_MODULES from first to last and
 * copying that locale's strings into a new object. Each call starts from an empty object, so
 * locales never share state or fall back to one another: a key present in only one locale's map
 * stays absent from the others, and looking it up gives undefined. Because the result has no
 * prototype, methods such as hasOwnProperty can't be called on it; use Object.hasOwn or the in
 * operator instead.
 */
function mergeDictionary(locale: Locale): MessageMap {
  // A null prototype keeps keys such as "constructor" from finding Object.prototype members.
  const dictionary: Record<string, string> = Object.create(null) as Record<string, string>;
  // Object.assign overwrites keys that already exist, which is what gives the later module
  // precedence. For 'en-US' the browser entry adds 'ui.browser.back' as 'Back'; if a later entry
  // held the same key, its string would replace 'Back' with no error. A source that is undefined
  // is skipped, so at run time a module lacking this locale would add nothing and raise nothing.
  // The strings are copied, so changing a module's map after this point doesn't reach the
  // dictionary.
  for (const { messages } of MESSAGE_MODULES) Object.assign(dictionary, messages[locale]);
  // Freezing has to wait until the loop is done, since Object.assign throws a TypeError when it
  // writes to a frozen target. Object.freeze returns the same object, and as the values are
  // strings, this shallow freeze fixes the whole dictionary.
  return Object.freeze(dictionary);
}

/**
 * The merges run once, while this module is being loaded, and importers then share the results.
 * These constants must stay below MESSAGE_MODULES: mergeDictionary itself is hoisted, but calling
 * it before the array is initialised would throw a ReferenceError.
 */
export const zhCN: MessageMap = mergeDictionary('zh-CN');
/**
 * Merged from the zh-HK maps alone, with no conversion from zh-CN: 'ui.browser.back' must be
 * supplied separately for each locale.
 */
export const zhHK: MessageMap = mergeDictionary('zh-HK');
/**
 * Can hold keys that the Chinese dictionaries don't get from the same module, such as
 * 'message.botRequest.timedOut.one', so its key set isn't a reliable list of what the other
 * locales contain.
 */
export const enUS: MessageMap = mergeDictionary('en-US');

/**
 * Lets a caller pick a dictionary by locale tag at run time: DICTIONARIES['en-US'] is the same
 * object as enUS, not a copy, so 'ui.browser.back' read through either gives 'Back'. The outer
 * freeze stops a locale being swapped or added, and the dictionaries inside were already frozen by
 * mergeDictionary, so nothing reachable from here can be changed. A further locale needs its own
 * mergeDictionary call, an entry here and a map under the same tag in the modules.
 */
export const DICTIONARIES: Dictionaries = Object.freeze({
  'zh-CN': zhCN,
  'zh-HK': zhHK,
  'en-US': enUS,
});
