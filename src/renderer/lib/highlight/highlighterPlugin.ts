/**
 * The markdown renderer's code-highlighter adapter. Blocks with the same code, language and theme
 * share one highlighting job; until it ends, or where it cannot, the block shows its code plain.
 * The renderer keeps a block's last result while no new one is given, so a block whose code
 * changed would go on showing the old code: every answer without colours is the plain code.
 */
import type { CodeHighlighterPlugin, HighlightResult } from 'streamdown';

import {
  highlightCode,
  highlighterThemeName,
  isSupportedLanguage,
  splitCodeLines,
  supportedLanguages,
  type ResolvedTheme,
  type TokenLine,
} from './codeHighlighter.js';
import { HIGHLIGHT_LIMITS } from './codeHighlighter.js';

type Highlight = (
  code: string,
  language: string,
  theme: ResolvedTheme,
) => Promise<TokenLine[] | undefined>;

/**
 * The first token names the source its result was made from (its line count) and whether it is
 * coloured, so a block that kept an older result shows it in its own markup.
 */
function markedResult(lines: TokenLine[], state: 'plain' | 'highlighted'): HighlightResult {
  const tokens = lines as HighlightResult['tokens'];
  const [first, ...rest] = tokens;
  const marks = { 'data-code-lines': String(tokens.length), 'data-code-state': state };
  const lead = first?.[0];
  const marked = lead
    ? [[{ ...lead, htmlAttrs: { ...lead.htmlAttrs, ...marks } }, ...first.slice(1)], ...rest]
    : tokens;
  return { bg: 'transparent', fg: 'inherit', tokens: marked };
}

function plainResult(code: string): HighlightResult {
  return markedResult(
    splitCodeLines(code).map((content) => [{ content }]),
    'plain',
  );
}

export function createCodeHighlighterPlugin(
  theme: ResolvedTheme,
  highlight: Highlight = highlightCode,
): CodeHighlighterPlugin {
  const themeName = highlighterThemeName(theme);
  const results = new Map<string, HighlightResult>();
  const waiting = new Map<string, Set<(result: HighlightResult) => void>>();
  return {
    name: 'shiki',
    type: 'code-highlighter',
    getSupportedLanguages: () => [...supportedLanguages()],
    getThemes: () => [themeName, themeName],
    supportsLanguage: (language) => isSupportedLanguage(language),
    highlight(request, callback) {
      const language = request.language.trim().toLowerCase();
      if (!isSupportedLanguage(language)) return plainResult(request.code);
      const key = `${theme}\0${language}\0${request.code}`;
      const cached = results.get(key);
      if (cached) return cached;
      const joined = waiting.get(key);
      if (joined) {
        if (callback) joined.add(callback);
        return plainResult(request.code);
      }
      const callbacks = new Set<(result: HighlightResult) => void>(callback ? [callback] : []);
      waiting.set(key, callbacks);
      void highlight(request.code, language, theme)
        .then((tokens) => {
          // Past the limits or cancelled: the block already shows its code plain.
          if (!tokens) return;
          const result = markedResult(tokens, 'highlighted');
          results.set(key, result);
          if (results.size > HIGHLIGHT_LIMITS.resultCacheSize) {
            results.delete(results.keys().next().value as string);
          }
          for (const deliver of callbacks) {
            try {
              deliver(result);
            } catch {
              // One unmounted block must not keep the others plain.
            }
          }
        })
        .catch(() => undefined)
        .finally(() => waiting.delete(key));
      return plainResult(request.code);
    },
  };
}

const windowPlugins = new Map<ResolvedTheme, CodeHighlighterPlugin>();

/** The adapter every message of the window shares for a theme, so identical blocks share a job. */
export function codeHighlighterPluginFor(theme: ResolvedTheme): CodeHighlighterPlugin {
  let plugin = windowPlugins.get(theme);
  if (!plugin) {
    plugin = createCodeHighlighterPlugin(theme);
    windowPlugins.set(theme, plugin);
  }
  return plugin;
}
