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
});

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
