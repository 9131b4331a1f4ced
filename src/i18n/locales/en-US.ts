// The English texts of every message module, in the catalogue's merge order (MESSAGE_MODULES
// in ../messages.ts). A window loads only the table of its own locale.
import { mergeMessageMaps } from '../catalogue.js';
import type { MessageMap } from '../types.js';
import { enUSLink } from '../modules/link/en-US.js';
import { enUSPlatform } from '../modules/platform/en-US.js';
import { enUSCommon } from '../modules/common/en-US.js';
import { enUSQuit } from '../modules/quit/en-US.js';
import { enUSDoctor } from '../modules/doctor/en-US.js';
import { enUSTray } from '../modules/tray/en-US.js';
import { enUSAppMenu } from '../modules/app-menu/en-US.js';
import { enUSWelcome } from '../modules/welcome/en-US.js';
import { enUSSidebarSessionMenu } from '../modules/sidebar/session-menu/en-US.js';
import { enUSSidebarSpaceMenu } from '../modules/sidebar/space-menu/en-US.js';
import { enUSSidebar } from '../modules/sidebar/en-US.js';
import { enUSShare } from '../modules/share/en-US.js';
import { enUSBot } from '../modules/bot/en-US.js';
import { enUSShareImage } from '../modules/share-image/en-US.js';
import { enUSSession } from '../modules/session/en-US.js';
import { enUSSessionNotify } from '../modules/session/notify/en-US.js';
import { enUSHomeDev } from '../modules/home/dev/en-US.js';
import { enUSHome } from '../modules/home/en-US.js';
import { enUSExtensionVmp } from '../modules/extension/vmp/en-US.js';
import { enUSExtensionMcp } from '../modules/extension/mcp/en-US.js';
import { enUSExtensionPermissions } from '../modules/extension/permissions/en-US.js';
import { enUSSkill } from '../modules/skill/en-US.js';
import { enUSToolcase } from '../modules/toolcase/en-US.js';
import { enUSExtension } from '../modules/extension/en-US.js';
import { enUSExtensionErrors } from '../modules/extension/errors/en-US.js';
import { enUSBrowser } from '../modules/browser/en-US.js';
import { enUSFilePreview } from '../modules/file-preview/en-US.js';
import { enUSFilePreviewDiff } from '../modules/file-preview/diff/en-US.js';
import { enUSFilePreviewErrors } from '../modules/file-preview/errors/en-US.js';
import { enUSImage } from '../modules/image/en-US.js';
import { enUSPanel } from '../modules/panel/en-US.js';
import { enUSMarkdown } from '../modules/markdown/en-US.js';
import { enUSChatSearch } from '../modules/chat/search/en-US.js';
import { enUSShortcuts } from '../modules/shortcuts/en-US.js';
import { enUSUpdate } from '../modules/update/en-US.js';
import { enUSUpdateService } from '../modules/update/service/en-US.js';
import { enUSUi } from '../modules/ui/en-US.js';
import { enUSUiTime } from '../modules/ui/time/en-US.js';
import { enUSBotRequests } from '../modules/bot/requests/en-US.js';
import { enUSChatErrors } from '../modules/chat/errors/en-US.js';
import { enUSChat } from '../modules/chat/en-US.js';
import { enUSTimelineActivity } from '../modules/timeline/activity/en-US.js';
import { enUSTimelinePermissions } from '../modules/timeline/permissions/en-US.js';
import { enUSTimelineTools } from '../modules/timeline/tools/en-US.js';
import { enUSTimelinePlaceholders } from '../modules/timeline/placeholders/en-US.js';
import { enUSTimeline } from '../modules/timeline/en-US.js';
import { enUSNetworkConsole } from '../modules/networkConsole/en-US.js';
import { enUSOAuth } from '../modules/oauth/en-US.js';
import { enUSComposerModels } from '../modules/composer/models/en-US.js';
import { enUSComposerPermissions } from '../modules/composer/permissions/en-US.js';
import { enUSComposerPermissionReasons } from '../modules/composer/permission-reasons/en-US.js';
import { enUSComposerInteractions } from '../modules/composer/interactions/en-US.js';
import { enUSComposerReferences } from '../modules/composer/references/en-US.js';
import { enUSComposerAnnotationLabels } from '../modules/composer/annotation-labels/en-US.js';
import { enUSComposer } from '../modules/composer/en-US.js';
import { enUSTools } from '../modules/tools/en-US.js';
import { enUSPermissionRules } from '../modules/permission-rules/en-US.js';
import { enUSWorkSidebar } from '../modules/work-sidebar/en-US.js';
import { enUSAutomation } from '../modules/automation/en-US.js';
import { enUSServiceTexts } from '../modules/services/en-US.js';
import { enUSSettingsLanguage } from '../modules/settings/language/en-US.js';
import { enUSSettingsCommon } from '../modules/settings/common/en-US.js';
import { enUSSettingsShortcuts } from '../modules/settings/shortcuts/en-US.js';
import { enUSSettingsProfessional } from '../modules/settings/professional/en-US.js';
import { enUSSettingsDiagnostics } from '../modules/settings/diagnostics/en-US.js';
import { enUSSettingsAgentHome } from '../modules/settings/agent-home/en-US.js';
import { enUSSettingsGeneral } from '../modules/settings/general/en-US.js';
import { enUSSettingsAppearance } from '../modules/settings/appearance/en-US.js';
import { enUSSettingsModels } from '../modules/settings/models/en-US.js';
import { enUSSettingsModelsConnection } from '../modules/settings/models/connection/en-US.js';
import { enUSSettingsQuota } from '../modules/settings/quota/en-US.js';
import { enUSSettingsUsage } from '../modules/settings/usage/en-US.js';
import { enUSSettingsMemory } from '../modules/settings/memory/en-US.js';
import { enUSSettingsArchive } from '../modules/settings/archive/en-US.js';
import { enUSSettingsNetwork } from '../modules/settings/network/en-US.js';
import { enUSSettingsShellPreference } from '../modules/settings/shellPreference/en-US.js';
import { enUSSettingsNativeWebSearch } from '../modules/settings/nativeWebSearch/en-US.js';
import { enUSSettingsAbout } from '../modules/settings/about/en-US.js';

/**
 * The merge runs once, when this chunk is first evaluated, and the loader in ../localeLoader.ts
 * then reads the result under the exact name `enUS`, so renaming the export breaks that import. A
 * new message module needs both its import and an entry in this list, at the same position as in
 * the zh-CN and zh-HK tables. An import alone adds no text, since only listed maps are passed to
 * the merge. This table is also the one that carries plural variants such as "<key>.one"; the
 * Chinese tables hold none, so it has more keys than they do.
 */
export const enUS: MessageMap = mergeMessageMaps([
  enUSLink,
  enUSPlatform,
  enUSCommon,
  enUSQuit,
  enUSDoctor,
  enUSTray,
  enUSAppMenu,
  enUSWelcome,
  enUSSidebarSessionMenu,
  enUSSidebarSpaceMenu,
  enUSSidebar,
  enUSShare,
  enUSBot,
  enUSShareImage,
  enUSSession,
  enUSSessionNotify,
  enUSHomeDev,
  enUSHome,
  enUSExtensionVmp,
  enUSExtensionMcp,
  enUSExtensionPermissions,
  enUSSkill,
  enUSToolcase,
  enUSExtension,
  enUSExtensionErrors,
  enUSBrowser,
  enUSFilePreview,
  enUSFilePreviewDiff,
  enUSFilePreviewErrors,
  enUSImage,
  enUSPanel,
  enUSMarkdown,
  enUSChatSearch,
  enUSShortcuts,
  enUSUpdate,
  enUSUpdateService,
  enUSUi,
  enUSUiTime,
  enUSBotRequests,
  enUSChatErrors,
  enUSChat,
  enUSTimelineActivity,
  enUSTimelinePermissions,
  enUSTimelineTools,
  enUSTimelinePlaceholders,
  enUSTimeline,
  enUSNetworkConsole,
  enUSOAuth,
  enUSComposerModels,
  enUSComposerPermissions,
  enUSComposerPermissionReasons,
  enUSComposerInteractions,
  enUSComposerReferences,
  enUSComposerAnnotationLabels,
  enUSComposer,
  enUSTools,
  enUSPermissionRules,
  enUSWorkSidebar,
  enUSAutomation,
  enUSServiceTexts,
  enUSSettingsLanguage,
  enUSSettingsCommon,
  enUSSettingsShortcuts,
  enUSSettingsProfessional,
  enUSSettingsDiagnostics,
  enUSSettingsAgentHome,
  enUSSettingsGeneral,
  enUSSettingsAppearance,
  enUSSettingsModels,
  enUSSettingsModelsConnection,
  enUSSettingsQuota,
  enUSSettingsUsage,
  enUSSettingsMemory,
  enUSSettingsArchive,
  enUSSettingsNetwork,
  enUSSettingsShellPreference,
  enUSSettingsNativeWebSearch,
  enUSSettingsAbout,
]);
