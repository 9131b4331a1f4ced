/**
 * The host channel between an embedded guest page and the window page that embeds it: window
 * messages tagged with a channel name. The host page always lives on the app origin.
 */
import { APP_ORIGIN } from '../../shared/appPageAddress.js';

export const GUEST_HOST_ORIGIN = APP_ORIGIN;

export const GUEST_CHANNELS = Object.freeze({
  request: 'varlo-bridge',
  response: 'varlo-bridge-response',
  push: 'varlo-bridge-message',
  /** Host to guest: the theme stylesheet's text. */
  theme: 'varlo-bridge-theme',
  /** Guest to host: an application address the page asked to open. */
  navigate: 'varlo-bridge-navigate',
  /** Guest to host, every second while the page runs: its loss is how a crash shows. */
  heartbeat: 'varlo-bridge-heartbeat',
});

export const HEARTBEAT_INTERVAL_MS = 1_000;
/** Silence after which a page that beat once counts as gone (while the window is visible). */
export const HEARTBEAT_LOST_MS = 6_000;

export interface GuestEnvelope {
  channel: string;
  message: unknown;
}

export function guestEnvelope(channel: string, message: unknown): GuestEnvelope {
  return { channel, message };
}

export function readGuestEnvelope(data: unknown): GuestEnvelope | null {
  if (!data || typeof data !== 'object') return null;
  const { channel, message } = data as Partial<GuestEnvelope>;
  return typeof channel === 'string' ? { channel, message } : null;
}
