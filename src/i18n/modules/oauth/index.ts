import type { MessageModule } from '../../types.js';
import { enUSOAuth } from './en-US.js';
import { zhCNOAuth } from './zh-CN.js';
import { zhHKOAuth } from './zh-HK.js';

export const oauthMessages: MessageModule = {
  'zh-CN': zhCNOAuth,
  'zh-HK': zhHKOAuth,
  'en-US': enUSOAuth,
};
