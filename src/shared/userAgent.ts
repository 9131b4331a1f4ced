/**
 * The user agent for code that cannot see the operating system (windows and shared code); main's
 * own requests use the one with the system label.
 */
import { VARLO_USER_AGENT } from './version.js';

/** Without an operating-system label: for code that cannot see the system. */
export function getVarloUserAgent(): string {
  return VARLO_USER_AGENT;
}
