/**
 * Which bot a session speaks as, and a user bot's private home. Only the two home functions touch
 * files; the rest are rules over a catalogue snapshot and ports the caller supplies (the session
 * wrappers of botDirectory.ts in the main process).
 *
 * A bot home holds `BOT.md` (identity, rewritten after each change of title or instructions),
 * `MEMORY.md` (created once, then the memory tool's), `memory/` and `.varlo/skins/`. The built-in
 * bot's home is the Agent Home and it never gets a `BOT.md`.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { SessionDescriptor, SessionPlacement } from '../session/sessionDescriptorFormat.js';
import type { BotAddress, BotCatalog, BotProfile } from './botCatalogTypes.js';

export const BOT_IDENTITY_FILE = 'BOT.md';
export const BOT_MEMORY_FILE = 'MEMORY.md';
export const EMPTY_INSTRUCTIONS_LINE =
  '（还没有写指令。可以在 Bot 设置里补充这个助手的职责与语气。）';
export const EMPTY_MEMORY =
  '# Memory\n\n- 这个 Bot 只记住与自己工作有关的事；用户资料与全局规则由主 Varlo 维护。\n';

export function renderBotIdentity(title: string, instructions: string): string {
  const heading = title.trim() || 'Bot';
  const body = instructions.trim() || EMPTY_INSTRUCTIONS_LINE;
  return `# ${heading}\n\n${body}\n`;
}

export async function initializeBotHome(
  homeDir: string,
  title: string,
  instructions: string,
): Promise<void> {
  await mkdir(path.join(homeDir, 'memory'), { recursive: true });
  await writeFile(path.join(homeDir, BOT_IDENTITY_FILE), renderBotIdentity(title, instructions));
  const memoryPath = path.join(homeDir, BOT_MEMORY_FILE);
  try {
    await readFile(memoryPath);
  } catch {
    await writeFile(memoryPath, EMPTY_MEMORY);
  }
}

export async function syncBotIdentity(
  homeDir: string,
  title: string,
  instructions: string,
): Promise<void> {
  if (!homeDir) return;
  await mkdir(path.join(homeDir, 'memory'), { recursive: true });
  await writeFile(path.join(homeDir, BOT_IDENTITY_FILE), renderBotIdentity(title, instructions));
}

/** `encodeURIComponent` escapes exactly the set a container id needs, "/" included. */
export function containerBotAddressId(minitoolId: string, containerId: string): string {
  return `minitool:${encodeURIComponent(minitoolId)}/${encodeURIComponent(containerId)}`;
}

/** The placement that may still make a session a container bot's or an ordinary one. */
export function resolveUnboundBotPlacement(
  descriptor: SessionDescriptor | undefined,
): SessionPlacement | undefined {
  if (!descriptor) return undefined;
  const origin = descriptor.origin;
  if (origin === 'botDelegation' || origin === 'botAutomation' || origin === 'sideChat') {
    return undefined;
  }
  if (descriptor.placement.type === 'minitool') return descriptor.placement;
  if (descriptor.owner.type !== 'user' || origin === 'minitool') return undefined;
  return descriptor.placement;
}

export interface BotSessionIdentity {
  address: BotAddress;
  record?: BotProfile;
  delegated: boolean;
}

export interface BotSessionOwnership {
  /** True only when the session is positively an ordinary conversation. */
  ordinary: boolean;
  identity?: BotSessionIdentity;
}

export interface BotOwnershipPorts {
  getCatalog(): Promise<BotCatalog> | BotCatalog;
  getSideChatParent?(sessionId: string): Promise<string | undefined> | string | undefined;
  getPlacement(
    sessionId: string,
  ): Promise<SessionPlacement | undefined> | SessionPlacement | undefined;
  listContainerBots(): Promise<BotAddress[]> | BotAddress[];
}

const MAX_OWNERSHIP_HOPS = 64;

export function addressOfRecord(record: BotProfile): BotAddress {
  return { id: record.id, title: record.title, kind: record.builtin ? 'builtin' : 'user' };
}

/** Resolves persisted ownership only: a recorded side-chat link is the one inheritance. */
export async function resolveBotSessionOwnership(
  sessionId: string,
  ports: BotOwnershipPorts,
): Promise<BotSessionOwnership> {
  if (!sessionId) return { ordinary: false };
  const catalog = await ports.getCatalog();
  const visited = new Set<string>();
  let current = sessionId;
  while (!visited.has(current) && visited.size < MAX_OWNERSHIP_HOPS) {
    visited.add(current);
    const sideChat = current !== sessionId;
    const own = catalog.bots.find((bot) => bot.sessionId === current);
    const delegation = own
      ? undefined
      : catalog.delegations.find((entry) => entry.sessionId === current);
    if (delegation?.space) return { ordinary: true };
    const record =
      own ?? (delegation ? catalog.bots.find((bot) => bot.id === delegation.toBotId) : undefined);
    const delegated = delegation !== undefined && !sideChat;
    if (record) {
      return { ordinary: false, identity: { address: addressOfRecord(record), record, delegated } };
    }
    let target: string | undefined;
    if (delegation) {
      target = delegation.toBotId;
    } else {
      const parent = await ports.getSideChatParent?.(current);
      if (parent) {
        current = parent;
        continue;
      }
      const placement = await ports.getPlacement(current);
      if (placement?.type !== 'minitool') {
        return { ordinary: placement?.type === 'chat' || placement?.type === 'space' };
      }
      target = containerBotAddressId(placement.minitoolId, placement.containerId);
    }
    const containers = await ports.listContainerBots();
    const address = containers.find((entry) => entry.kind === 'minitool' && entry.id === target);
    return address ? { ordinary: false, identity: { address, delegated } } : { ordinary: false };
  }
  return { ordinary: false };
}

export interface BotAgentProfile {
  id: string;
  prompt: string;
  name?: string;
  minitoolId?: string;
  source?: string;
}

export type ContainerProfileResolver = (
  minitoolId: string,
  containerId: string,
) => { id: string; prompt: string; name?: string } | undefined;

export function resolveBotAgentProfile(
  address: BotAddress | undefined,
  stored: BotAgentProfile | undefined,
  resolveContainerProfile: ContainerProfileResolver,
): BotAgentProfile | undefined {
  if (stored) return stored;
  if (address?.kind !== 'minitool' || !address.minitoolId || !address.containerId) return undefined;
  const profile = resolveContainerProfile(address.minitoolId, address.containerId);
  return profile ? { ...profile, minitoolId: address.minitoolId, source: 'container' } : undefined;
}

export interface BotRunContext {
  botIdentity: { id: string; title: string; kind: BotAddress['kind'] } | undefined;
  botName: string | undefined;
  botDelegation: true | undefined;
  identityHomeDir: string | undefined;
  agentProfile: BotAgentProfile | undefined;
  botSpace: { id: string; name: string } | undefined;
  conciseChat?: true;
  varloHomeDir?: string;
  projectPath?: string;
}

/**
 * The first six fields are always present, so merging the context replaces whatever a caller sent
 * there; the main process never trusts a window's bot name or identity.
 */
export function buildBotRunContext(
  identity:
    | {
        address: Pick<BotAddress, 'id' | 'title' | 'kind'>;
        record?: { builtin?: boolean; homeDir?: string; workdir?: string };
        delegated: boolean;
      }
    | undefined,
  agentHome: string,
  agentProfile: BotAgentProfile | undefined,
  space: { id?: string; name: string } | undefined,
): BotRunContext {
  const address = identity?.address;
  const context: BotRunContext = {
    botIdentity: address ? { id: address.id, title: address.title, kind: address.kind } : undefined,
    botName: address && address.kind !== 'builtin' ? address.title : undefined,
    botDelegation: identity?.delegated ? true : undefined,
    identityHomeDir: undefined,
    agentProfile,
    botSpace: space?.id ? { id: space.id, name: space.name } : undefined,
  };
  const record = identity?.record;
  if (record) {
    context.conciseChat = true;
    if (!record.builtin) {
      if (record.homeDir) context.varloHomeDir = record.homeDir;
      if (record.workdir) context.projectPath = record.workdir;
      context.identityHomeDir = agentHome;
    }
  }
  return context;
}

/** The built-in bot follows where the user works; a user bot stays in its own folder. */
export function resolveBotSessionCwd(
  builtin: boolean,
  workdir: string | undefined,
  requested: string | undefined,
  agentHome: string,
): string {
  const wanted = requested?.trim() ?? '';
  const own = workdir?.trim() ?? '';
  return (builtin ? wanted || own : own || wanted) || agentHome;
}
