import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DICTIONARIES } from '../../src/i18n/index.js';
import { PAGES_ROOT, requireBuilt } from '../support/windowPages.js';

// What every window of index.html parses and runs before its first paint: the entry and the chunks
// preloaded with it. Message tables, the schema library and whatever a root loads later stay out.
describe('the built window entry', () => {
  it('carries no message table and no schema library', () => {
    const html = fs.readFileSync(
      path.join(requireBuilt(PAGES_ROOT, 'npm run build'), 'index.html'),
      'utf8',
    );
    const files = [
      ...html.matchAll(/<script type="module"[^>]*src="\.\/([^"]+)"/g),
      ...html.matchAll(/rel="modulepreload"[^>]*href="\.\/([^"]+)"/g),
    ].map((match) => match[1]!);
    expect(files.length).toBeGreaterThan(1);
    const code = files
      .map((file) => fs.readFileSync(path.join(PAGES_ROOT, file), 'utf8'))
      .join('\n');
    // Long texts name their message alone; short ones such as "Close" recur in code.
    for (const locale of ['en-US', 'zh-CN'] as const) {
      const texts = Object.values(DICTIONARIES[locale]).filter((text) => text.length > 40);
      expect(texts.filter((text) => code.includes(text)).slice(0, 3), locale).toEqual([]);
    }
    expect(code).not.toContain('ZodObject');
  });
});
