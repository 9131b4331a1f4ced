// The traditional Chinese (Hong Kong) texts of every message module, in the catalogue's merge order (MESSAGE_MODULES
// in ../messages.ts). A window loads only the table of its own locale.
import { mergeMessageMaps } from '../catalogue.js';
import type { MessageMap } from '../types.js';
import { zhHKLink } from '../modules/link/zh-HK.js';
import { zhHKPlatform } from '../modules/platform/zh-HK.js';
import { zhHKCommon } from '../modules/common/zh-HK.js';
import { zhHKQuit } from '../modules/quit/zh-HK.js';
import { zhHKDoctor } from '../modules/doctor/zh-HK.js';
import { zhHKTray } from '../modules/tray/zh-HK.js';
import { zhHKAppMenu } from '../modules/app-menu/zh-HK.js';
import { zhHKWelcome } from '../modules/welcome/zh-HK.js';
import { zhHKSidebarSessionMenu } from '../modules/sidebar/session-menu/zh-HK.js';
import { zhHKSidebarSpaceMenu } from '../modules/sidebar/space-menu/zh-HK.js';
import { zhHKSidebar } from '../modules/sidebar/zh-HK.js';
import { zhHKShare } from '../modules/share/zh-HK.js';
import { zhHKBot } from '../modules/bot/zh-HK.js';
import { zhHKShareImage } from '../modules/share-image/zh-HK.js';
import { zhHKSession } from '../modules/session/zh-HK.js';
import { zhHKSessionNotify } from '../modules/session/notify/zh-HK.js';
import { zhHKHomeDev } from '../modules/home/dev/zh-HK.js';
import { zhHKHome } from '../modules/home/zh-HK.js';
import { zhHKExtensionVmp } from '../modules/extension/vmp/zh-HK.js';
import { zhHKExtensionMcp } from '../modules/extension/mcp/zh-HK.js';
import { zhHKExtensionPermissions } from '../modules/extension/permissions/zh-HK.js';
import { zhHKSkill } from '../modules/skill/zh-HK.js';
import { zhHKToolcase } from '../modules/toolcase/zh-HK.js';
import { zhHKExtension } from '../modules/extension/zh-HK.js';
import { zhHKExtensionErrors } from '../modules/extension/errors/zh-HK.js';
import { zhHKBrowser } from '../modules/browser/zh-HK.js';
import { zhHKFilePreview } from '../modules/file-preview/zh-HK.js';
import { zhHKFilePreviewDiff } from '../modules/file-preview/diff/zh-HK.js';
import { zhHKFilePreviewErrors } from '../modules/file-preview/errors/zh-HK.js';
import { zhHKImage } from '../modules/image/zh-HK.js';
import { zhHKPanel } from '../modules/panel/zh-HK.js';
import { zhHKMarkdown } from '../modules/markdown/zh-HK.js';
import { zhHKChatSearch } from '../modules/chat/search/zh-HK.js';
import { zhHKShortcuts } from '../modules/shortcuts/zh-HK.js';
import { zhHKUpdate } from '../modules/update/zh-HK.js';
import { zhHKUpdateService } from '../modules/update/service/zh-HK.js';
import { zhHKUi } from '../modules/ui/zh-HK.js';
import { zhHKUiTime } from '../modules/ui/time/zh-HK.js';
import { zhHKBotRequests } from '../modules/bot/requests/zh-HK.js';
import { zhHKChatErrors } from '../modules/chat/errors/zh-HK.js';
import { zhHKChat } from '../modules/chat/zh-HK.js';
import { zhHKTimelineActivity } from '../modules/timeline/activity/zh-HK.js';
import { zhHKTimelinePermissions } from '../modules/timeline/permissions/zh-HK.js';
import { zhHKTimelineTools } from '../modules/timeline/tools/zh-HK.js';
import { zhHKTimelinePlaceholders } from '../modules/timeline/placeholders/zh-HK.js';
import { zhHKTimeline } from '../modules/timeline/zh-HK.js';
import { zhHKNetworkConsole } from '../modules/networkConsole/zh-HK.js';
import { zhHKOAuth } from '../modules/oauth/zh-HK.js';
import { zhHKComposerModels } from '../modules/composer/models/zh-HK.js';
import { zhHKComposerPermissions } from '../modules/composer/permissions/zh-HK.js';
import { zhHKComposerPermissionReasons } from '../modules/composer/permission-reasons/zh-HK.js';
import { zhHKComposerInteractions } from '../modules/composer/interactions/zh-HK.js';
import { zhHKComposerReferences } from '../modules/composer/references/zh-HK.js';
import { zhHKComposerAnnotationLabels } from '../modules/composer/annotation-labels/zh-HK.js';
import { zhHKComposer } from '../modules/composer/zh-HK.js';
import { zhHKTools } from '../modules/tools/zh-HK.js';
import { zhHKPermissionRules } from '../modules/permission-rules/zh-HK.js';
import { zhHKWorkSidebar } from '../modules/work-sidebar/zh-HK.js';
import { zhHKAutomation } from '../modules/automation/zh-HK.js';
import { zhHKServiceTexts } from '../modules/services/zh-HK.js';
import { zhHKSettingsLanguage } from '../modules/settings/language/zh-HK.js';
import { zhHKSettingsCommon } from '../modules/settings/common/zh-HK.js';
import { zhHKSettingsShortcuts } from '../modules/settings/shortcuts/zh-HK.js';
import { zhHKSettingsProfessional } from '../modules/settings/professional/zh-HK.js';
import { zhHKSettingsDiagnostics } from '../modules/settings/diagnostics/zh-HK.js';
import { zhHKSettingsAgentHome } from '../modules/settings/agent-home/zh-HK.js';
import { zhHKSettingsGeneral } from '../modules/settings/general/zh-HK.js';
import { zhHKSettingsAppearance } from '../modules/settings/appearance/zh-HK.js';
import { zhHKSettingsModels } from '../modules/settings/models/zh-HK.js';
import { zhHKSettingsModelsConnection } from '../modules/settings/models/connection/zh-HK.js';
import { zhHKSettingsQuota } from '../modules/settings/quota/zh-HK.js';
import { zhHKSettingsUsage } from '../modules/settings/usage/zh-HK.js';
import { zhHKSettingsMemory } from '../modules/settings/memory/zh-HK.js';
import { zhHKSettingsArchive } from '../modules/settings/archive/zh-HK.js';
import { zhHKSettingsNetwork } from '../modules/settings/network/zh-HK.js';
import { zhHKSettingsShellPreference } from '../modules/settings/shellPreference/zh-HK.js';
import { zhHKSettingsNativeWebSearch } from '../modules/settings/nativeWebSearch/zh-HK.js';
import { zhHKSettingsAbout } from '../modules/settings/about/zh-HK.js';

/**
 * The array order is passed to the merge as it stands, so keep it in step with the en-US and zh-CN
 * tables when a module is added or moved. Each base key is expected to belong to one module, which
 * keeps a text from depending on which map comes first. The table is built while the chunk is
 * being evaluated, so an error in any imported module map rejects the dynamic import; the loader
 * then forgets that attempt and passes the error to its caller. The loader finds the finished
 * table by its export name, `zhHK`, which must stay as it is.
 */
export const zhHK: MessageMap = mergeMessageMaps([
  zhHKLink,
  zhHKPlatform,
  zhHKCommon,
  zhHKQuit,
  zhHKDoctor,
  zhHKTray,
  zhHKAppMenu,
  zhHKWelcome,
  zhHKSidebarSessionMenu,
  zhHKSidebarSpaceMenu,
  zhHKSidebar,
  zhHKShare,
  zhHKBot,
  zhHKShareImage,
  zhHKSession,
  zhHKSessionNotify,
  zhHKHomeDev,
  zhHKHome,
  zhHKExtensionVmp,
  zhHKExtensionMcp,
  zhHKExtensionPermissions,
  zhHKSkill,
  zhHKToolcase,
  zhHKExtension,
  zhHKExtensionErrors,
  zhHKBrowser,
  zhHKFilePreview,
  zhHKFilePreviewDiff,
  zhHKFilePreviewErrors,
  zhHKImage,
  zhHKPanel,
  zhHKMarkdown,
  zhHKChatSearch,
  zhHKShortcuts,
  zhHKUpdate,
  zhHKUpdateService,
  zhHKUi,
  zhHKUiTime,
  zhHKBotRequests,
  zhHKChatErrors,
  zhHKChat,
  zhHKTimelineActivity,
  zhHKTimelinePermissions,
  zhHKTimelineTools,
  zhHKTimelinePlaceholders,
  zhHKTimeline,
  zhHKNetworkConsole,
  zhHKOAuth,
  zhHKComposerModels,
  zhHKComposerPermissions,
  zhHKComposerPermissionReasons,
  zhHKComposerInteractions,
  zhHKComposerReferences,
  zhHKComposerAnnotationLabels,
  zhHKComposer,
  zhHKTools,
  zhHKPermissionRules,
  zhHKWorkSidebar,
  zhHKAutomation,
  zhHKServiceTexts,
  zhHKSettingsLanguage,
  zhHKSettingsCommon,
  zhHKSettingsShortcuts,
  zhHKSettingsProfessional,
  zhHKSettingsDiagnostics,
  zhHKSettingsAgentHome,
  zhHKSettingsGeneral,
  zhHKSettingsAppearance,
  zhHKSettingsModels,
  zhHKSettingsModelsConnection,
  zhHKSettingsQuota,
  zhHKSettingsUsage,
  zhHKSettingsMemory,
  zhHKSettingsArchive,
  zhHKSettingsNetwork,
  zhHKSettingsShellPreference,
  zhHKSettingsNativeWebSearch,
  zhHKSettingsAbout,
]);
