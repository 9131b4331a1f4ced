/**
 * The build's writer of Playwright's code caches (see codeCache.ts), run as its own small program
 * with the main process's Node flags: node code-cache-writer.js <project root> <cache folder>.
 */
import path from 'node:path';
import { writeCodeCache } from './codeCache.js';
import { libraryCacheText } from './codeCacheTrim.js';

const [root, cacheDir] = process.argv.slice(2);
if (!root || !cacheDir) {
  process.stderr.write('usage: code-cache-writer <project root> <cache folder>\n');
  process.exit(2);
}
const fromFile = path.join(root, 'package.json');
const files = writeCodeCache('playwright-core', fromFile, cacheDir, libraryCacheText(fromFile));
process.stdout.write(`${files}\n`);
