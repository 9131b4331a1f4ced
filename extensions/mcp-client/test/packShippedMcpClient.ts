/**
 * The shipped MCP client as the application ships it, built from its sources into a shipped
 * extensions folder of this test process (package.json, i18n and the bundle).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildShippedExtension } from '../../../scripts/buildShippedExtensions.js';

export const MCP_CLIENT_ID = 'tandry@mcp-client';
const PACKAGE_DIR = fileURLToPath(new URL('../', import.meta.url));

let packed: Promise<string> | undefined;

/** The folder that holds the package, as the application's shipped extensions folder does. */
export function packShippedMcpClient(): Promise<string> {
  packed ??= (async () => {
    const shipped = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-shipped-extensions-'));
    const dir = path.join(shipped, 'mcp-client');
    fs.mkdirSync(dir);
    fs.copyFileSync(path.join(PACKAGE_DIR, 'package.json'), path.join(dir, 'package.json'));
    fs.cpSync(path.join(PACKAGE_DIR, 'i18n'), path.join(dir, 'i18n'), { recursive: true });
    await buildShippedExtension(PACKAGE_DIR, path.join(dir, 'dist', 'index.js'));
    return shipped;
  })();
  return packed;
}
