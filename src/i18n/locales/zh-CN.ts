// The simplified Chinese texts of every message module, in the catalogue's merge order (MESSAGE_MODULES
// in ../messages.ts). A window loads only the table of its own locale.
import { mergeMessageMaps } from '../catalogue.js';
import type { MessageMap } from '../types.js';
import { zhCNLink } from '../modules/link/zh-CN.js';
import { zhCNPlatform } from '../modules/platform/zh-CN.js';
import { zhCNCommon } from '../modules/common/zh-CN.js';
import { zhCNQuit } from '../modules/quit/zh-CN.js';
import { zhCNDoctor } from '../modules/doctor/zh-CN.js';
import { zhCNTray } from '../modules/tray/zh-CN.js';
import { zhCNAppMenu } from '../modules/app-menu/zh-CN.js';
import { zhCNWelcome } from '../modules/welcome/zh-CN.js';
import { zhCNSidebarSessionMenu } from '../modules/sidebar/session-menu/zh-CN.js';
import { zhCNSidebarSpaceMenu } from '../modules/sidebar/space-menu/zh-CN.js';
import { zhCNSidebar } from '../modules/sidebar/zh-CN.js';
import { zhCNShare } from '../modules/share/zh-CN.js';
import { zhCNBot } from '../modules/bot/zh-CN.js';
import { zhCNShareImage } from '../modules/share-image/zh-CN.js';
import { zhCNSession } from '../modules/session/zh-CN.js';
import { zhCNSessionNotify } from '../modules/session/notify/zh-CN.js';
import { zhCNHomeDev } from '../modules/home/dev/zh-CN.js';
import { zhCNHome } from '../modules/home/zh-CN.js';
import { zhCNExtensionVmp } from '../modules/extension/vmp/zh-CN.js';
import { zhCNExtensionMcp } from '../modules/extension/mcp/zh-CN.js';
import { zhCNExtensionPermissions } from '../modules/extension/permissions/zh-CN.js';
import { zhCNSkill } from '../modules/skill/zh-CN.js';
import { zhCNToolcase } from '../modules/toolcase/zh-CN.js';
import { zhCNExtension } from '../modules/extension/zh-CN.js';
import { zhCNExtensionErrors } from '../modules/extension/errors/zh-CN.js';
import { zhCNBrowser } from '../modules/browser/zh-CN.js';
import { zhCNFilePreview } from '../modules/file-preview/zh-CN.js';
import { zhCNFilePreviewDiff } from '../modules/file-preview/diff/zh-CN.js';
import { zhCNFilePreviewErrors } from '../modules/file-preview/errors/zh-CN.js';
import { zhCNImage } from '../modules/image/zh-CN.js';
import { zhCNPanel } from '../modules/panel/zh-CN.js';
import { zhCNMarkdown } from '../modules/markdown/zh-CN.js';
import { zhCNChatSearch } from '../modules/chat/search/zh-CN.js';
import { zhCNShortcuts } from '../modules/shortcuts/zh-CN.js';
import { zhCNUpdate } from '../modules/update/zh-CN.js';
import { zhCNUpdateService } from '../modules/update/service/zh-CN.js';
import { zhCNUi } from '../modules/ui/zh-CN.js';
import { zhCNUiTime } from '../modules/ui/time/zh-CN.js';
import { zhCNBotRequests } from '../modules/bot/requests/zh-CN.js';
import { zhCNChatErrors } from '../modules/chat/errors/zh-CN.js';
import { zhCNChat } from '../modules/chat/zh-CN.js';
import { zhCNTimelineActivity } from '../modules/timeline/activity/zh-CN.js';
import { zhCNTimelinePermissions } from '../modules/timeline/permissions/zh-CN.js';
import { zhCNTimelineTools } from '../modules/timeline/tools/zh-CN.js';
import { zhCNTimelinePlaceholders } from '../modules/timeline/placeholders/zh-CN.js';
import { zhCNTimeline } from '../modules/timeline/zh-CN.js';
import { zhCNNetworkConsole } from '../modules/networkConsole/zh-CN.js';
import { zhCNOAuth } from '../modules/oauth/zh-CN.js';
import { zhCNComposerModels } from '../modules/composer/models/zh-CN.js';
import { zhCNComposerPermissions } from '../modules/composer/permissions/zh-CN.js';
import { zhCNComposerPermissionReasons } from '../modules/composer/permission-reasons/zh-CN.js';
import { zhCNComposerInteractions } from '../modules/composer/interactions/zh-CN.js';
import { zhCNComposerReferences } from '../modules/composer/references/zh-CN.js';
import { zhCNComposerAnnotationLabels } from '../modules/composer/annotation-labels/zh-CN.js';
import { zhCNComposer } from '../modules/composer/zh-CN.js';
import { zhCNTools } from '../modules/tools/zh-CN.js';
import { zhCNPermissionRules } from '../modules/permission-rules/zh-CN.js';
import { zhCNWorkSidebar } from '../modules/work-sidebar/zh-CN.js';
import { zhCNAutomation } from '../modules/automation/zh-CN.js';
import { zhCNServiceTexts } from '../modules/services/zh-CN.js';
import { zhCNSettingsLanguage } from '../modules/settings/language/zh-CN.js';
import { zhCNSettingsCommon } from '../modules/settings/common/zh-CN.js';
import { zhCNSettingsShortcuts } from '../modules/settings/shortcuts/zh-CN.js';
import { zhCNSettingsProfessional } from '../modules/settings/professional/zh-CN.js';
import { zhCNSettingsDiagnostics } from '../modules/settings/diagnostics/zh-CN.js';
import { zhCNSettingsAgentHome } from '../modules/settings/agent-home/zh-CN.js';
import { zhCNSettingsGeneral } from '../modules/settings/general/zh-CN.js';
import { zhCNSettingsAppearance } from '../modules/settings/appearance/zh-CN.js';
import { zhCNSettingsModels } from '../modules/settings/models/zh-CN.js';
import { zhCNSettingsModelsConnection } from '../modules/settings/models/connection/zh-CN.js';
import { zhCNSettingsQuota } from '../modules/settings/quota/zh-CN.js';
import { zhCNSettingsUsage } from '../modules/settings/usage/zh-CN.js';
import { zhCNSettingsMemory } from '../modules/settings/memory/zh-CN.js';
import { zhCNSettingsArchive } from '../modules/settings/archive/zh-CN.js';
import { zhCNSettingsNetwork } from '../modules/settings/network/zh-CN.js';
import { zhCNSettingsShellPreference } from '../modules/settings/shellPreference/zh-CN.js';
import { zhCNSettingsNativeWebSearch } from '../modules/settings/nativeWebSearch/zh-CN.js';
import { zhCNSettingsAbout } from '../modules/settings/about/zh-CN.js';

/**
 * Evaluated once per window, on the first import of this chunk; later imports get the same module
 * object from the module cache. The loader takes the `zhCN` export and hands it to
 * installLocaleMessages, so the name and the MessageMap type are both part of the contract. The
 * list names the same modules in the same order as the en-US and zh-HK tables. Adding, dropping or
 * moving an entry here alone would set the locales apart. Each map must have the same base keys as
 * its English partner but no plural variants, because Chinese texts keep one form for every count.
 */
export const zhCN: MessageMap = mergeMessageMaps([
  zhCNLink,
  zhCNPlatform,
  zhCNCommon,
  zhCNQuit,
  zhCNDoctor,
  zhCNTray,
  zhCNAppMenu,
  zhCNWelcome,
  zhCNSidebarSessionMenu,
  zhCNSidebarSpaceMenu,
  zhCNSidebar,
  zhCNShare,
  zhCNBot,
  zhCNShareImage,
  zhCNSession,
  zhCNSessionNotify,
  zhCNHomeDev,
  zhCNHome,
  zhCNExtensionVmp,
  zhCNExtensionMcp,
  zhCNExtensionPermissions,
  zhCNSkill,
  zhCNToolcase,
  zhCNExtension,
  zhCNExtensionErrors,
  zhCNBrowser,
  zhCNFilePreview,
  zhCNFilePreviewDiff,
  zhCNFilePreviewErrors,
  zhCNImage,
  zhCNPanel,
  zhCNMarkdown,
  zhCNChatSearch,
  zhCNShortcuts,
  zhCNUpdate,
  zhCNUpdateService,
  zhCNUi,
  zhCNUiTime,
  zhCNBotRequests,
  zhCNChatErrors,
  zhCNChat,
  zhCNTimelineActivity,
  zhCNTimelinePermissions,
  zhCNTimelineTools,
  zhCNTimelinePlaceholders,
  zhCNTimeline,
  zhCNNetworkConsole,
  zhCNOAuth,
  zhCNComposerModels,
  zhCNComposerPermissions,
  zhCNComposerPermissionReasons,
  zhCNComposerInteractions,
  zhCNComposerReferences,
  zhCNComposerAnnotationLabels,
  zhCNComposer,
  zhCNTools,
  zhCNPermissionRules,
  zhCNWorkSidebar,
  zhCNAutomation,
  zhCNServiceTexts,
  zhCNSettingsLanguage,
  zhCNSettingsCommon,
  zhCNSettingsShortcuts,
  zhCNSettingsProfessional,
  zhCNSettingsDiagnostics,
  zhCNSettingsAgentHome,
  zhCNSettingsGeneral,
  zhCNSettingsAppearance,
  zhCNSettingsModels,
  zhCNSettingsModelsConnection,
  zhCNSettingsQuota,
  zhCNSettingsUsage,
  zhCNSettingsMemory,
  zhCNSettingsArchive,
  zhCNSettingsNetwork,
  zhCNSettingsShellPreference,
  zhCNSettingsNativeWebSearch,
  zhCNSettingsAbout,
]);
