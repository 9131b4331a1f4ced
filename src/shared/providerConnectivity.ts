/** What a provider's connection test is asked about and answers, as main and the windows share it. */

export type ProviderTestOutcome =
  | 'authRejected'
  | 'limited'
  | 'unverified'
  | 'httpError'
  | 'timeout'
  | 'unreachable'
  | 'missingCredential'
  | 'unavailable';

export interface ProviderTestTarget {
  providerId: string;
  providerName: string;
  authMode?: 'api-key' | 'oauth';
}

export interface ProviderTestResult {
  providerId: string;
  providerName: string;
  ok: boolean;
  outcome?: ProviderTestOutcome;
  httpStatus?: number;
  latencyMs?: number;
}
