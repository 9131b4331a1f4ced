/**
 * The installation identity in state/instance.json: a stable UUID with the machine's name and
 * operating-system label, sent with the cloud login's token exchange and used as the device id of
 * anonymous telemetry. Only a genuinely absent file means a new installation: a damaged or
 * unreadable one leaves the identity unavailable and the file untouched.
 *
 * One shared service object serves the process, and the first write is an exclusive creation (a
 * hard link of a finished temporary file): when another start created the file first, its id is
 * read back and used, so two starts never write two ids.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { link, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { getOperatingSystemLabel } from '../network/userAgent.js';
import { assertStartupOwnerWritable } from '../stateFolder/startupOwnerProtection.js';
import { getInstanceMetadataPath } from '../stateFolder/paths.js';

const INSTANCE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const MAX_NAME_CHARACTERS = 128;
const MAX_OS_CHARACTERS = 32;

export interface VarloInstanceMetadata {
  instanceId: string;
  instanceName: string;
  os: string;
}

function cutCodePoints(text: string, max: number): string {
  return Array.from(text).slice(0, max).join('');
}

export function normalizeInstanceName(text: string): string {
  const collapsed = text
    .trim()
    .replace(/\s+/g, ' ')
    .replace(/\.local$/i, '')
    .trim();
  return cutCodePoints(collapsed === '' ? 'Varlo Desktop' : collapsed, MAX_NAME_CHARACTERS);
}

export function normalizeOperatingSystem(text: string): string {
  const trimmed = text.trim();
  return cutCodePoints(trimmed === '' ? 'Unknown' : trimmed, MAX_OS_CHARACTERS);
}

export function parsePersistedInstanceId(text: string): string | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    const id =
      typeof value === 'object' && value !== null
        ? (value as { instanceId?: unknown }).instanceId
        : undefined;
    return typeof id === 'string' && INSTANCE_ID.test(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

export function serializePersistedInstanceId(instanceId: string): string {
  if (!INSTANCE_ID.test(instanceId)) throw new Error('Varlo instance ID is not a valid UUID');
  return `${JSON.stringify({ instanceId }, null, 2)}\n`;
}

export interface VarloCloudInstanceMetadataDeps {
  filePath?: string;
  createInstanceId?: () => string;
  getInstanceName?: () => string;
  getOperatingSystem?: () => string;
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

export class VarloCloudInstanceMetadataService {
  readonly #deps: VarloCloudInstanceMetadataDeps;
  #identity: Promise<string> | undefined;

  constructor(deps: VarloCloudInstanceMetadataDeps = {}) {
    this.#deps = deps;
  }

  getInstanceId(): Promise<string> {
    this.#identity ??= this.#load();
    return this.#identity;
  }

  async getMetadata(): Promise<VarloInstanceMetadata> {
    const instanceId = await this.getInstanceId();
    return {
      instanceId,
      instanceName: normalizeInstanceName((this.#deps.getInstanceName ?? hostname)()),
      os: normalizeOperatingSystem((this.#deps.getOperatingSystem ?? getOperatingSystemLabel)()),
    };
  }

  async #readExisting(filePath: string): Promise<string | undefined> {
    let text: string;
    try {
      text = await readFile(filePath, 'utf8');
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return undefined;
      throw error;
    }
    const id = parsePersistedInstanceId(text);
    if (id === undefined) throw new Error('Invalid persisted installation identity');
    return id;
  }

  async #load(): Promise<string> {
    const filePath = this.#deps.filePath ?? getInstanceMetadataPath();
    assertStartupOwnerWritable(filePath);
    const existing = await this.#readExisting(filePath);
    if (existing !== undefined) return existing;
    const created = (this.#deps.createInstanceId ?? randomUUID)();
    if (!INSTANCE_ID.test(created)) {
      throw new Error('Generated Varlo instance ID is not a valid UUID');
    }
    await mkdir(path.dirname(filePath), { recursive: true });
    const tempPath = `${filePath}.${process.pid}.${randomBytes(8).toString('hex')}.tmp`;
    await writeFile(tempPath, serializePersistedInstanceId(created), { flag: 'wx', mode: 0o600 });
    try {
      await link(tempPath, filePath);
      return created;
    } catch (error) {
      if (codeOf(error) !== 'EEXIST') throw error;
      const winner = await this.#readExisting(filePath);
      if (winner === undefined) throw new Error('Invalid persisted installation identity');
      return winner;
    } finally {
      await rm(tempPath, { force: true });
    }
  }
}

let shared: VarloCloudInstanceMetadataService | undefined;

/** The one identity service of the process (cloud login and telemetry share it). */
export function getVarloCloudInstanceMetadataService(): VarloCloudInstanceMetadataService {
  shared ??= new VarloCloudInstanceMetadataService();
  return shared;
}
