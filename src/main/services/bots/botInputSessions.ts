/**
 * Which session an outside input for a bot goes to, and whether a session it was bound to may
 * still receive it. The bot directory and the bot lifecycle (which keeps one live session per
 * catalogue bot) are the bots subsystem's; they arrive through `BotInputDirectoryPort`.
 */
import type { SessionDescriptor } from '../session/sessionDescriptorFormat.js';
import type { BotCatalogPort, BotLifecyclePort } from './botCatalogTypes.js';
import type { ProbeResult } from '../session/store.js';

export type BotInputTarget =
  | { kind: 'bot'; id: string }
  | { kind: 'minitool'; id: string; minitoolId: string; containerId: string };

export interface BotInputDirectoryPort {
  /** The bot that the directory lists under this address. */
  find(address: string): Promise<BotInputTarget | undefined>;
  /** The catalogue bot's bound session ("" or nothing when unbound). */
  boundSessionId(botId: string): Promise<string | undefined>;
  /** Keeps a live bound session or creates and binds a new one. */
  ensureBotSession(botId: string): Promise<string>;
}

export interface BotInputSessionStorePort {
  probeSession(sessionId: string): Promise<ProbeResult>;
  getStored(sessionId: string): Promise<SessionDescriptor | undefined>;
  listMinitoolSessions(minitoolId: string): Promise<SessionDescriptor[]>;
  /** A new interactive session of the mini program, placed in that container. */
  createContainerSession(minitoolId: string, containerId: string): Promise<string>;
}

/** The directory port over the bot lifecycle and catalogue. */
export function botInputDirectory(
  lifecycle: Pick<BotLifecyclePort, 'listBotAddresses' | 'ensureBotSession'>,
  catalog: Pick<BotCatalogPort, 'getCatalog'>,
): BotInputDirectoryPort {
  return {
    find: async (address) => {
      const bot = (await lifecycle.listBotAddresses()).find((entry) => entry.id === address);
      if (!bot) return undefined;
      if (bot.kind !== 'minitool') return { kind: 'bot', id: bot.id };
      if (bot.minitoolId === undefined || bot.containerId === undefined) return undefined;
      return {
        kind: 'minitool',
        id: bot.id,
        minitoolId: bot.minitoolId,
        containerId: bot.containerId,
      };
    },
    boundSessionId: async (botId) =>
      (await catalog.getCatalog()).bots.find((bot) => bot.id === botId)?.sessionId,
    ensureBotSession: async (botId) => (await lifecycle.ensureBotSession(botId)).sessionId,
  };
}

/** A directory port resolved at each call, for wiring that builds the bots later. */
export function lateBotInputDirectory(resolve: () => BotInputDirectoryPort): BotInputDirectoryPort {
  return {
    find: (address) => resolve().find(address),
    boundSessionId: (botId) => resolve().boundSessionId(botId),
    ensureBotSession: (botId) => resolve().ensureBotSession(botId),
  };
}

const temporarilyUnavailable = () => new Error('Bot session temporarily unavailable');

function isLive(descriptor: SessionDescriptor | undefined): descriptor is SessionDescriptor {
  return descriptor !== undefined && !descriptor.state.archived && !descriptor.parentSessionId;
}

function placedIn(descriptor: SessionDescriptor, target: BotInputTarget): boolean {
  return (
    target.kind === 'minitool' &&
    descriptor.placement.type === 'minitool' &&
    descriptor.placement.minitoolId === target.minitoolId &&
    descriptor.placement.containerId === target.containerId
  );
}

export function botInputSessionPorts(
  directory: BotInputDirectoryPort,
  sessions: BotInputSessionStorePort,
) {
  return {
    isAvailable: async (address: string) => (await directory.find(address)) !== undefined,

    isSessionAvailable: async (sessionId: string, address: string): Promise<boolean> => {
      const target = await directory.find(address);
      if (!target) return false;
      const probe = await sessions.probeSession(sessionId);
      if (probe === 'unknown') throw temporarilyUnavailable();
      const descriptor = await sessions.getStored(sessionId);
      if (target.kind === 'bot') {
        // The bot's binding decides. Only the session it was just given may be unknown to the
        // core, since it has neither a transcript nor a descriptor until its first run.
        const fresh = descriptor === undefined;
        if (!fresh && (probe !== 'found' || !isLive(descriptor))) return false;
        return (await directory.boundSessionId(target.id)) === sessionId;
      }
      if (probe !== 'found' || !isLive(descriptor)) return false;
      return placedIn(descriptor, target);
    },

    resolveSession: async (address: string): Promise<string> => {
      const target = await directory.find(address);
      if (!target) throw new Error('Bot unavailable');
      if (target.kind === 'bot') return directory.ensureBotSession(target.id);
      const candidates = (await sessions.listMinitoolSessions(target.minitoolId))
        .filter((descriptor) => isLive(descriptor) && placedIn(descriptor, target))
        .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
      for (const descriptor of candidates) {
        const probe = await sessions.probeSession(descriptor.sessionId);
        if (probe === 'found') return descriptor.sessionId;
        if (probe === 'unknown') throw temporarilyUnavailable();
      }
      return sessions.createContainerSession(target.minitoolId, target.containerId);
    },
  };
}
