import type { MessageModule } from '../../types.js';
import { enUSPermissionRules } from './en-US.js';
import { zhCNPermissionRules } from './zh-CN.js';
import { zhHKPermissionRules } from './zh-HK.js';

export const permissionRulesMessages: MessageModule = {
  'zh-CN': zhCNPermissionRules,
  'zh-HK': zhHKPermissionRules,
  'en-US': enUSPermissionRules,
};
