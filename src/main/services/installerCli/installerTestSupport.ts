/**
 * Test support for the installer programs: the two programs bundled into a temporary
 * application folder laid out like the repository (launcher and bundle), a byte-level tar writer
 * that can also write the hostile entries real tools refuse to, and a fake package registry on
 * 127.0.0.1 whose tarball answers can be held half-sent.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { build } from 'esbuild';

import {
  INSTALLER_KINDS,
  installerBundleOptions,
  type InstallerKind,
} from '../../../../scripts/buildInstallers.js';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../../../test/support/loopbackNetwork.js';

/**
 * Both source folders are resolved from this module's own URL, four levels up to the repository
 * root, so they don't depend on the directory the tests start in.
 */
const repositoryPackages = fileURLToPath(new URL('../../../../packages/', import.meta.url));
const shippedExtensions = fileURLToPath(new URL('../../../../extensions/', import.meta.url));
/**
 * Holds the promise rather than the finished path, so callers that arrive while the first build is
 * still running wait for that same build. A failed build stays cached too, and later callers get
 * the same rejection.
 */
let built: Promise<string> | undefined;

/**
 * The application folder holding packages/<kind>/bin and dist and the shipped MCP client's
 * package file; built once per test process.
 */
export function builtInstallers(): Promise<string> {
  built ??= (async () => {
    const app = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-installers-'));
    // An exit handler can only do synchronous work, hence rmSync; force keeps an already missing
    // folder from throwing.
    process.once('exit', () => fs.rmSync(app, { recursive: true, force: true }));
    // Node takes the module format from the nearest package.json, so this one makes the bundled
    // .js files below the folder load as ES modules.
    fs.writeFileSync(path.join(app, 'package.json'), '{"type":"module"}');
    // The shipped MCP client's package file is what names its id to the installers.
    fs.mkdirSync(path.join(app, 'extensions', 'mcp-client'), { recursive: true });
    fs.copyFileSync(
      path.join(shippedExtensions, 'mcp-client', 'package.json'),
      path.join(app, 'extensions', 'mcp-client', 'package.json'),
    );
    await Promise.all(
      INSTALLER_KINDS.map(async (kind) => {
        const bin = path.join(app, 'packages', kind, 'bin');
        fs.mkdirSync(bin, { recursive: true });
        // The launcher is copied unchanged while its bundle is built fresh. bin and dist must stay
        // siblings under packages/<kind>, as in the repository.
        fs.copyFileSync(path.join(repositoryPackages, kind, 'bin', kind), path.join(bin, kind));
        await build(
          installerBundleOptions(kind, path.join(app, 'packages', kind, 'dist', `${kind}.js`)),
        );
      }),
    );
    return app;
  })();
  return built;
}

export async function installerScript(kind: InstallerKind): Promise<string> {
  return path.join(await builtInstallers(), 'packages', kind, 'bin', kind);
}

export interface InstallerRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface InstallerEnv {
  stateDir: string;
  agentHome: string;
  registry?: string;
}

/**
 * Returns as soon as the process is started, so a test can signal the child midway and still await
 * done for its output. A non-zero code or a signal is reported in the result, not as a rejection.
 */
export function spawnInstaller(
  script: string,
  args: readonly string[],
  env: InstallerEnv,
  cwd: string = env.agentHome,
  nodeArgs: readonly string[] = [],
): { child: ChildProcess; done: Promise<InstallerRun> } {
  // spawn fails when its working directory does not exist, and agentHome may not have been created
  // yet.
  fs.mkdirSync(cwd, { recursive: true });
  // The environment is built from nothing instead of inherited, so a registry setting on the
  // developer's machine cannot reach the installer. An empty registry counts as none.
  const child = spawn(process.execPath, [...nodeArgs, script, ...args], {
    cwd,
    env: {
      PATH: process.env.PATH ?? '',
      VARLO_RUNTIME_HOME: env.stateDir,
      VARLO_AGENT_HOME: env.agentHome,
      ...(env.registry ? { npm_config_registry: env.registry } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  // Chunks stay as buffers until the end, because a multi-byte character may be split between two
  // of them.
  child.stdout!.on('data', (chunk: Buffer) => out.push(chunk));
  child.stderr!.on('data', (chunk: Buffer) => err.push(chunk));
  // Waits for close rather than exit: exit can fire while the pipes still hold unread output.
  const done = new Promise<InstallerRun>((resolve) =>
    child.once('close', (code, signal) =>
      resolve({
        code,
        signal,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
      }),
    ),
  );
  return { child, done };
}

export async function runInstaller(
  kind: InstallerKind,
  args: readonly string[],
  env: InstallerEnv,
  cwd?: string,
): Promise<InstallerRun> {
  return spawnInstaller(await installerScript(kind), args, env, cwd).done;
}

/** The parsed error line of a failed run. */
export function errorOf(run: InstallerRun): { message: string; code: string } | undefined {
  const line = run.stderr.split('\n').find((entry) => entry.startsWith('VARLO_CLI_ERROR_JSON:'));
  return line ? JSON.parse(line.slice('VARLO_CLI_ERROR_JSON:'.length)) : undefined;
}

/**
 * Searches from the end, so the last result line wins, whereas errorOf takes the first error line.
 * Gives undefined when the run printed none.
 */
export function resultOf(run: InstallerRun): Record<string, unknown> | undefined {
  const line = run.stdout
    .split('\n')
    .reverse()
    .find((entry) => entry.startsWith('VARLO_CLI_RESULT_JSON:'));
  return line ? JSON.parse(line.slice('VARLO_CLI_RESULT_JSON:'.length)) : undefined;
}

// ---- tar ----

export interface TarEntrySpec {
  name: string;
  content?: string | Buffer;
  /** "0" file (default), "5" folder, "2" symbolic link, "1" hard link, "3" device… */
  type?: string;
  linkname?: string;
  /** The size written into the header, when it must differ from the content. */
  declaredSize?: number;
  mode?: number;
}

/**
 * Bytes after a short value keep the zeros of the fresh header, which terminate it. A value that
 * fills the field, such as a 100-character name, has no terminator.
 */
function field(header: Buffer, offset: number, length: number, value: string): void {
  header.write(value.slice(0, length), offset, length, 'utf8');
}

/**
 * Zero-padded octal digits plus a closing NUL, filling the field exactly: octal(0o644, 8) gives
 * "0000644" and NUL.
 */
function octal(value: number, length: number): string {
  return `${value.toString(8).padStart(length - 1, '0')}\0`;
}

/** A gzip-compressed ustar archive of exactly these entries. */
export function tarball(entries: TarEntrySpec[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const type = entry.type ?? '0';
    const content = Buffer.from(entry.content ?? '');
    const header = Buffer.alloc(512);
    field(header, 0, 100, entry.name);
    field(header, 100, 8, octal(entry.mode ?? (type === '5' ? 0o755 : 0o644), 8));
    field(header, 108, 8, octal(0, 8));
    field(header, 116, 8, octal(0, 8));
    // Only the header takes declaredSize; the data blocks below follow the real content, so the
    // two can be made to disagree.
    field(header, 124, 12, octal(entry.declaredSize ?? content.length, 12));
    field(header, 136, 12, octal(0, 12));
    header.write(type, 156, 1, 'latin1');
    field(header, 157, 100, entry.linkname ?? '');
    header.write('ustar\0', 257, 6, 'latin1');
    header.write('00', 263, 2, 'latin1');
    // The checksum is defined over the header with its own eight bytes read as spaces, so they are
    // filled before summing and overwritten afterwards. No other field may change after this
    // point.
    header.fill(0x20, 148, 156);
    let sum = 0;
    for (const byte of header) sum += byte;
    // Six octal digits, NUL, space: a sum of 5000 is written as "011610" and those two bytes.
    field(header, 148, 8, `${sum.toString(8).padStart(6, '0')}\0 `);
    blocks.push(header);
    if (content.length > 0) {
      // Pads data to a full 512-byte block: 700 bytes get 324 zeros. The outer remainder turns 512
      // into 0, so content that already fits gets no extra block.
      blocks.push(content, Buffer.alloc((512 - (content.length % 512)) % 512));
    }
  }
  // Two zero blocks mark the end of a tar archive.
  blocks.push(Buffer.alloc(1024));
  return zlib.gzipSync(Buffer.concat(blocks));
}

/** A registry-style tarball: every file below "package/". */
export function packageTarball(files: Record<string, string>): Buffer {
  return tarball(
    Object.entries(files).map(([name, content]) => ({ name: `package/${name}`, content })),
  );
}

export function skillFiles(name: string, body: string, version = '1.0.0'): Record<string, string> {
  return {
    'package.json': JSON.stringify({ name, version }),
    'SKILL.md': `---\nname: ${name.split('/').pop()}\ndescription: ${body}\n---\n# ${name}\n\n${body}\n`,
  };
}

/**
 * Manifest entries are spread last and can replace displayName. The entry file returns the
 * version, so different releases also differ in code.
 */
export function miniProgramFiles(
  name: string,
  version: string,
  manifest: Record<string, unknown> = {},
): Record<string, string> {
  return {
    'package.json': JSON.stringify({
      name,
      version,
      main: 'index.js',
      varlo: { displayName: `Mini ${name}`, ...manifest },
    }),
    'index.js': `export function activate() { return '${version}'; }\n`,
  };
}

// ---- registry ----

export interface FakeRegistry {
  readonly origin: string;
  readonly server: LoopbackServer;
  /** Publishes a version; `integrity` replaces the true one (to publish a mismatch). */
  publish(name: string, version: string, tarball: Buffer, options?: { integrity?: string }): void;
  /** Tarball answers from now on send half their bytes and wait; resolves at the first such answer. */
  holdTarballs(): Promise<void>;
  /** Tarball answers are whole again (the held ones are cut off). */
  releaseTarballs(): void;
  /**
   * Counts answers for published tarballs, held ones included; a 404 is not counted.
   */
  tarballRequests(): number;
  close(): Promise<void>;
}

export async function startFakeRegistry(): Promise<FakeRegistry> {
  const packages = new Map<
    string,
    { versions: Map<string, { tarball: Buffer; integrity: string }> }
  >();
  // Doubles as the switch and the signal: while set, tarballs are held, and calling it resolves
  // the promise from holdTarballs.
  let holding: (() => void) | undefined;
  let tarballs = 0;
  const held = new Set<http.ServerResponse>();
  // Known only once the server listens; the handler reads it per request when it builds tarball
  // links.
  let origin = '';
  const server = await startLoopbackServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://registry');
    // A scoped name arrives as one encoded segment, "%40scope%2Ftool", and is decoded before the
    // lookup.
    const tarballPath = /^\/-\/tarballs\/(.+)\/([^/]+)\.tgz$/.exec(url.pathname);
    if (tarballPath) {
      const name = decodeURIComponent(tarballPath[1]!);
      const entry = packages.get(name)?.versions.get(tarballPath[2]!);
      if (!entry) return void response.writeHead(404).end();
      tarballs += 1;
      // The full length is announced even for a held answer, so the client keeps waiting for the
      // missing half.
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(entry.tarball.length),
      });
      if (holding) {
        response.write(entry.tarball.subarray(0, Math.floor(entry.tarball.length / 2)));
        held.add(response);
        // Later held answers call this again without effect, since a promise settles once.
        holding();
        return;
      }
      return void response.end(entry.tarball);
    }
    const latestPath = /^\/(.+)\/latest$/.exec(url.pathname);
    const name = decodeURIComponent(latestPath ? latestPath[1]! : url.pathname.slice(1));
    const record = packages.get(name);
    if (!record) return void response.writeHead(404).end('{}');
    const versions = Object.fromEntries(
      [...record.versions].map(([version, entry]) => [
        version,
        {
          name,
          version,
          dist: {
            tarball: `${origin}/-/tarballs/${encodeURIComponent(name)}/${version}.tgz`,
            integrity: entry.integrity,
          },
        },
      ]),
    );
    // Latest means last in insertion order, not highest: publishing 2.0.0 and then 1.5.0 makes
    // 1.5.0 the latest. Republishing a version replaces its data but keeps its place.
    const latest = [...record.versions.keys()].at(-1);
    if (latestPath) {
      response.writeHead(200, { 'content-type': 'application/json' });
      return void response.end(JSON.stringify({ name, version: latest }));
    }
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ name, 'dist-tags': { latest }, versions }));
  });
  origin = server.origin;
  return {
    origin,
    server,
    publish(name, version, data, options = {}) {
      const integrity =
        options.integrity ?? `sha512-${createHash('sha512').update(data).digest('base64')}`;
      const record = packages.get(name) ?? { versions: new Map() };
      record.versions.set(version, { tarball: data, integrity });
      packages.set(name, record);
    },
    holdTarballs: () =>
      new Promise<void>((resolve) => {
        // The executor runs synchronously, so holding starts at the call itself. Call this before
        // starting the installer and await the promise afterwards.
        holding = resolve;
      }),
    releaseTarballs: () => {
      holding = undefined;
      // Destroying the response breaks the connection, so the client sees a failed download rather
      // than a completed one.
      for (const response of held) response.destroy();
      held.clear();
    },
    tarballRequests: () => tarballs,
    close: async () => {
      for (const response of held) response.destroy();
      await server.close();
    },
  };
}
