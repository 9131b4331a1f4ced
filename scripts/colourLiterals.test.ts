/*
 * Tests the colour check along both of its paths: style sheets, through styleSheetFindings and the
 * command run as a child process, and window code, through ESLint with the repository's
 * configuration. Most snippets are judged under scratch file names, since the path decides whether
 * the allow list applies. One test also runs the command over the real window code, so a refused
 * colour in a sheet there fails here.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

import { styleSheetFindings } from './colourLiterals.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const eslint = new ESLint({ cwd: root });

async function colourMessages(file: string, code: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Other rules may report on the same snippet, so their messages are left out of the count.
  return result!.messages.filter((message) => message.ruleId === 'varlo-colour/no-colour-literals')
    .length;
}

const found = (file: string, css: string) =>
  styleSheetFindings(file, css).map((hit) => [hit.line, hit.literal]);

describe('colour literals in style sheets', () => {
  it.each([
    ['a hex colour', '.a {\n  color: #2f6fe4;\n}', [[2, '#2f6fe4']]],
    ['an rgb() colour', '.a { box-shadow: 0 1px 2px rgb(0 0 0 / 0.2); }', [[1, 'rgb(']]],
    ['a fallback on a token', '.a { color: var(--accent, #2f6fe4); }', [[1, '#2f6fe4']]],
    ['a token alone', '.a { color: var(--accent); border-color: var(--border); }', []],
    ['a colour in a comment', '/* was #2f6fe4 */\n.a { color: var(--accent); }', []],
    ['an id-like selector', '#root, a[href="#top"] { color: var(--text-primary); }', []],
  ])('judges %s in a component sheet', (_name, css, hits) => {
    // `rgb(` is all that is reported of a function colour, as the pattern stops at the bracket.
    // `#root` and `#top` pass because r and t are not hex digits.
    expect(found('src/renderer/conversation/scratch.css', css)).toEqual(hits);
  });

  it("keeps the theme's own palettes", () => {
    expect(found('src/renderer/ui/theme/themeTokens.css', ':root { --accent: #2f6fe4; }')).toEqual(
      [],
    );
  });

  it('refuses a fallback on a theme token even where literals are allowed', () => {
    // This sheet is on the allow list, so it is searched for fallbacks on theme tokens and not for
    // plain literals.
    const sheet = 'src/renderer/dialogs/extensionConsole.css';
    expect(found(sheet, '.a { background: #15171c; }')).toEqual([]);
    expect(found(sheet, '.a { color: var(--text-primary, #1f2329); }')).toEqual([
      [1, 'var(--text-primary, #1f2329)'],
    ]);
    // --console-ink is not declared in themeTokens.css, so its fallback may stay.
    expect(found(sheet, '.a { color: var(--console-ink, #d7dae0); }')).toEqual([]);
  });

  it('fails the lint command on a refused sheet and names the line', () => {
    const fixture = mkdtempSync(path.join(tmpdir(), 'colour-sheets-'));
    try {
      // The bad sheet lies one folder down, so the recursive listing is tested too.
      mkdirSync(path.join(fixture, 'nested'));
      writeFileSync(path.join(fixture, 'nested', 'bad.css'), '.a {\n  color: #fff;\n}\n');
      writeFileSync(path.join(fixture, 'good.css'), '.a { color: var(--accent); }\n');
      const refused = spawnSync(process.execPath, ['scripts/colourLiterals.mjs', fixture], {
        cwd: root,
        encoding: 'utf8',
      });
      expect(refused.status).toBe(1);
      // The command prints paths relative to the repository root, so the pattern matches just the
      // end of the fixture's path.
      expect(refused.stderr).toMatch(/nested\/bad\.css:2: colour literal #fff outside the theme/);
      expect(refused.stderr).not.toMatch(/good\.css/);
    } finally {
      rmSync(fixture, { recursive: true, force: true });
    }
    const repository = spawnSync(process.execPath, ['scripts/colourLiterals.mjs'], {
      cwd: root,
      encoding: 'utf8',
    });
    // Compared before the status, so that a failure shows the refused lines and not just an exit
    // code.
    expect(repository.stderr).toBe('');
    expect(repository.status).toBe(0);
  });
});

describe('colour literals in window code', () => {
  it.each([
    ['a hex string', "export const C = '#2f6fe4';", 1],
    ['a style with a fallback', "export const S = { color: 'var(--accent, #2f6fe4)' };", 1],
    ['an rgba() template', 'export const f = (a: number) => `rgba(0, 0, 0, ${a})`;', 1],
    ['a token', "export const S = { color: 'var(--accent)' };", 0],
    ['an anchor', "export const HREF = '#section-2';", 0],
  ])('judges %s', async (_name, code, count) => {
    // The rule reports a literal once, however many colours it holds. A template's fixed parts are
    // joined with spaces, so `rgba(` is still found around `${a}`.
    expect(await colourMessages('src/renderer/conversation/scratch.ts', code)).toBe(count);
  });

  it('allows the avatar artwork its colours but not a fallback on a theme token', async () => {
    const file = 'src/renderer/ui/avatars/scratch.ts';
    expect(await colourMessages(file, "export const SKIN = '#f2c9a0';")).toBe(0);
    expect(await colourMessages(file, "export const INK = 'var(--text-primary, #1f2329)';")).toBe(
      1,
    );
  });

  it('leaves the main process alone', async () => {
    // No entry of the default allow list covers this path, so the zero rests on the ESLint
    // configuration.
    expect(
      await colourMessages('src/main/services/app/scratch.ts', "export const C = '#fff';"),
    ).toBe(0);
  });
});
