import type { MessageModule } from '../../types.js';
import { enUSLink } from './en-US.js';
import { zhCNLink } from './zh-CN.js';
import { zhHKLink } from './zh-HK.js';

export const linkMessages: MessageModule = {
  'zh-CN': zhCNLink,
  'zh-HK': zhHKLink,
  'en-US': enUSLink,
};
