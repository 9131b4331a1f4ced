/**
 * Builds the init script of a bridge kind: the transport core plus the kind's own entry module
 * (which exports `installBridge(transport)`), bundled for the browser and wrapped so the per-process
 * configuration reaches it as a parameter rather than a page global. The script holds no secret: the
 * key comes from main at run time. Bundles are cached per entry; a built main process passes the
 * prebuilt text as `script` instead of an `entry`, and then never loads esbuild.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TransportConfig } from './transportCore.js';

export type BridgeScriptSource = { entry: string } | { script: string };

const CONFIG_PARAMETER = '__varloBridgeConfig';
const transportCorePath = fileURLToPath(new URL('./transportCore.ts', import.meta.url));
const bundles = new Map<string, Promise<string>>();

export async function buildBridgeScript(
  source: BridgeScriptSource,
  config: TransportConfig,
): Promise<string> {
  const body = 'script' in source ? source.script : await bundleEntry(resolve(source.entry));
  return `(function (${CONFIG_PARAMETER}) {\n${body}\n})(${JSON.stringify(config)});`;
}

/** The bundle alone, for packaging: it expects the configuration as `__varloBridgeConfig`. */
export function bundleEntry(entryPath: string): Promise<string> {
  let bundle = bundles.get(entryPath);
  if (!bundle) {
    bundle = bundleOnce(entryPath);
    bundles.set(entryPath, bundle);
    bundle.catch(() => bundles.delete(entryPath));
  }
  return bundle;
}

/**
 * A script that runs on its own in a document (no transport, no configuration): the module's
 * top-level code is the script. Used for the guest bridge, served first in guest documents.
 */
export function bundleGuestScript(entryPath: string): Promise<string> {
  const key = `standalone:${resolve(entryPath)}`;
  let bundle = bundles.get(key);
  if (!bundle) {
    bundle = bundleContents(`import ${JSON.stringify(resolve(entryPath))};`, dirname(entryPath));
    bundles.set(key, bundle);
    bundle.catch(() => bundles.delete(key));
  }
  return bundle;
}

async function bundleOnce(entryPath: string): Promise<string> {
  const contents = [
    `import { startBridgeTransport } from ${JSON.stringify(transportCorePath)};`,
    `import { installBridge } from ${JSON.stringify(entryPath)};`,
    `startBridgeTransport(${CONFIG_PARAMETER}, installBridge);`,
  ].join('\n');
  return bundleContents(contents, dirname(entryPath));
}

async function bundleContents(contents: string, resolveDir: string): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    stdin: {
      contents,
      resolveDir,
      loader: 'ts',
      sourcefile: 'bridge-entry.ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error('The bridge script bundle is empty');
  return output.text;
}
