/**
 * The build's writer of Playwright's code caches (see codeCache.ts), run as its own small program
 * with the main process's Node flags: node code-cache-writer.js <project root> <cache folder>.
 */
import path from 'node:path';
import { writeCodeCache } from './codeCache.js';
import { shrinkSource } from './codeCacheShrink.js';

const [root, cacheDir] = process.argv.slice(2);
if (!root || !cacheDir) {
  process.stderr.write('usage: code-cache-writer <project root> <cache folder>\n');
  process.exit(2);
}
const files = writeCodeCache(
  'playwright-core',
  path.join(root, 'package.json'),
  cacheDir,
  shrinkSource,
);
process.stdout.write(`${files}\n`);
