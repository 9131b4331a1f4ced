/*
 * Bundles the skill texts of three locales into one module keyed by locale tag.
 */
import type { MessageModule } from '../../types.js';
import { enUSSkill } from './en-US.js';
import { zhCNSkill } from './zh-CN.js';
import { zhHKSkill } from './zh-HK.js';

export const skillMessages: MessageModule = {
  'zh-CN': zhCNSkill,
  'zh-HK': zhHKSkill,
  'en-US': enUSSkill,
};
