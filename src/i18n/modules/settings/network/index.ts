/*
 * Brings the network and proxy texts of three languages together under the locale tags that select
 * them.
 */
import type { MessageModule } from '../../../types.js';
import { enUSSettingsNetwork } from './en-US.js';
import { zhCNSettingsNetwork } from './zh-CN.js';
import { zhHKSettingsNetwork } from './zh-HK.js';

export const settingsNetworkMessages: MessageModule = {
  'zh-CN': zhCNSettingsNetwork,
  'zh-HK': zhHKSettingsNetwork,
  'en-US': enUSSettingsNetwork,
};
