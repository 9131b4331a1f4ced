/**
 * The text the build's code caches are made from, without the comments and blank space of the
 * package's bundles: V8 keeps a loaded file's source for the life of the process (lazy compilation
 * needs it), and Playwright's two bundles are about a quarter blank space and comments (7.0 → 5.2
 * MB). Only space goes: names, strings and regular expressions stay as written, so a function's
 * text still reads as the function. Non-ASCII characters come out escaped, so the text is one byte
 * a character. Used by the writer only, at build time.
 */
import { transformSync } from 'esbuild';

export function shrinkSource(text: string): string {
  return transformSync(text, {
    loader: 'js',
    format: 'cjs',
    platform: 'node',
    target: 'node24',
    minifyWhitespace: true,
    charset: 'ascii',
    legalComments: 'none',
  }).code;
}
