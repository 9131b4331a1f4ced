/**
 * A fake community catalogue on 127.0.0.1: the mini-tool and skill catalogues it is given, no
 * category manifest, and a switch that holds the mini-tool answers until released.
 */
import type http from 'node:http';
import { startLoopbackServer, type LoopbackServer } from '../../test/support/loopbackNetwork.js';

export interface FakeCommunity {
  server: LoopbackServer;
  hold(): void;
  release(): void;
  catalogueReads(): number;
  close(): Promise<void>;
}

export async function startFakeCommunity(
  miniTools: readonly object[],
  skills: readonly object[] = [],
): Promise<FakeCommunity> {
  let held: http.ServerResponse[] | undefined;
  const json = (response: http.ServerResponse, value: unknown) =>
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
  const server = await startLoopbackServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://catalogue');
    if (url.pathname === '/mini-tools.json') {
      if (held) return void held.push(response);
      return void json(response, miniTools);
    }
    if (url.pathname === '/skills.json') return void json(response, skills);
    response.writeHead(404).end();
  });
  return {
    server,
    hold: () => {
      held = [];
    },
    release: () => {
      const waiting = held ?? [];
      held = undefined;
      for (const response of waiting) json(response, miniTools);
    },
    catalogueReads: () =>
      server.requests.filter((request) => request.url.startsWith('/mini-tools.json')).length,
    close: () => server.close(),
  };
}

/** What a started application needs to read the catalogue, packages and icons from the fakes. */
export function communityEnv(
  catalogueOrigin: string,
  registryOrigin: string,
): Record<string, string> {
  return {
    VARLO_COMMUNITY_BASE_URL: catalogueOrigin,
    VARLO_NPM_REGISTRY_BASE_URL: registryOrigin,
    VARLO_PACKAGE_CDN_BASE_URL: catalogueOrigin,
    VARLO_NPM_DOWNLOADS_BASE_URL: catalogueOrigin,
  };
}
