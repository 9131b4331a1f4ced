import { VARLO_USER_AGENT } from './version.js';

/** Without an operating-system label: for code that cannot see the system. */
export function getVarloUserAgent(): string {
  return VARLO_USER_AGENT;
}
