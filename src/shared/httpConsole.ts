/**
 * One outbound HTTP exchange of the main process as its console recorder keeps it, already
 * redacted, and the recorder's state: what main sends and the network console window reads.
 */

export type HeaderPairs = [string, string][];

export interface HttpConsoleEntry {
  id: string;
  method: string;
  url: string;
  host: string;
  phase: 'pending' | 'done' | 'error';
  startedAt: number;
  durationMs: number | null;
  status: number | null;
  requestBytes: number | null;
  responseBytes: number | null;
  errorName?: string | null;
  requestHeaders?: HeaderPairs;
  requestBody?: string;
  bodyTruncated?: true;
  responseHeaders?: HeaderPairs;
  responseBody?: string;
  responseBodyBase64?: string;
  errorMessage?: string;
}

export interface HttpConsoleState {
  available: boolean;
  captureBody: boolean;
  paused: boolean;
  entries: HttpConsoleEntry[];
}
