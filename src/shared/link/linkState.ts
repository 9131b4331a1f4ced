/**
 * What every window learns of the device link ("link:get-state" and the "link:changed" push). It
 * never carries a port, address, certificate, key, pairing code or per-peer grant flag.
 */
import type { LinkBot } from './linkCommands.js';

export interface LinkState {
  deviceId: string;
  name: string;
  enabled: boolean;
  availableBots: LinkBot[];
  sharedBotIds: string[];
  peers: Array<{ deviceId: string; name: string; online: boolean }>;
  remotes: Array<{ deviceId: string; name: string; online: boolean; bots: LinkBot[] }>;
  discovered: Array<{ deviceId: string; name: string; paired: boolean }>;
  pending: Array<{ requestId: string; deviceId: string; name: string; createdAt: number }>;
  /** This device's requests another device still holds, until each ends there or expires. */
  requested: Array<{ deviceId: string; expiresAt: number }>;
  /**
   * What other devices told this one since it started: a paired device ended the pairing on its
   * side ("unpaired", until the two pair again), or refused this device's code ("codeRefused").
   */
  notices: Array<{ deviceId: string; name: string; kind: LinkNoticeKind; at: number }>;
}

export type LinkNoticeKind = 'unpaired' | 'codeRefused';

/** What the requesting window shows: the chosen device, the code and when it stops working. */
export interface PairingTicket {
  deviceId: string;
  pin: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}
