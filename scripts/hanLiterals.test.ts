/*
 * Runs the Chinese-literal rule through ESLint on short snippets, each linted under a chosen
 * repository path, and compares how many findings come back. The path selects the configuration
 * that applies and the snippet supplies the text, so a case can vary either one.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const eslint = new ESLint({ cwd: root });

/** How many Chinese-literal messages ESLint gives a scratch file at `file` holding `code`. */
async function hanMessages(file: string, code: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result!.messages.filter((message) => message.ruleId === 'varlo-han/no-han-literals')
    .length;
}

describe('Chinese literals outside the catalogue', () => {
  // The counts are of nodes, not characters: the template has Han in both fixed pieces but is one
  // TemplateLiteral, so it gives 1. The escaped row reaches ESLint as backslash-u sequences and
  // counts because the rule tests the parsed value.
  it.each([
    ['a string', "export const TEXT = 'API Key 无效，请检查后重试';", 1],
    ['a template', 'export const text = (n: number) => `共 ${n} 个文件`;', 1],
    ['an escaped string', "export const PREFIX = '\\u5206\\u652f';", 1],
    ['English only', "export const TEXT = 'Invalid API key';", 0],
    ['a comment', "// 中文注释\nexport const TEXT = 'ok';", 0],
  ])('judges %s in a service file', async (_name, code, count) => {
    expect(await hanMessages('src/main/services/model/scratch.ts', code)).toBe(count);
  });

  it.each([
    'src/main/services/usage/providerUsage.ts',
    'src/shared/permissions/permissionDecision.ts',
  ])(
    'refuses it in %s, which once showed fixed Chinese, like any other source file',
    async (file) => {
      expect(await hanMessages(file, "export const TEXT = '当前供应商暂不支持用量查询';")).toBe(1);
    },
  );

  it('refuses JSX text in a window file', async () => {
    expect(
      await hanMessages('src/renderer/ui/scratch.tsx', 'export const A = () => <p>你好</p>;'),
    ).toBe(1);
  });

  // The snippet does hold Chinese, so a zero here comes from the path and not from the text.
  it.each([
    'src/shared/runTextMarkers.ts',
    'packages/alvex/src/runtime/agentAttempt.ts',
    'src/i18n/modules/scratch/zh-CN.ts',
    'src/main/services/model/scratch.test.ts',
  ])('lets %s through', async (file) => {
    expect(await hanMessages(file, "export const TEXT = '用户拒绝了此操作';")).toBe(0);
  });
});
