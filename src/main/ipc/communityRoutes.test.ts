/*
 * Runs the community routes against a real `CommunityService` whose four base addresses all point
 * to one loopback HTTP server, so that what leaves the service can be counted. A request goes from
 * a page of the route shell through the registered handler to the service and, unless it is
 * refused or answered from the cache, on to the server. The server is shared by the whole file,
 * while `setUp` builds a new service and so starts without cached answers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startLoopbackServer, type LoopbackServer } from '../../../test/support/loopbackNetwork.js';
import { CommunityService } from '../services/remote/communityService.js';
import { registerCommunityRoutes } from './communityRoutes.js';
import { routeShell, undoAfterEach } from './routeTestSupport.js';

const undo = undoAfterEach();
let catalogue: LoopbackServer;
beforeAll(async () => {
  catalogue = await startLoopbackServer((request, response) => {
    if (request.url === '/skills.json') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify([
          { id: 'pdf', name: 'PDF', description: 'Reads PDFs', author: 'a', repo: 'a/pdf' },
        ]),
      );
      return;
    }
    response.writeHead(404).end();
  });
});
afterAll(() => catalogue.close());
// The server outlives the single test, so its log is emptied here; requests of an earlier test
// would otherwise count in the length checks below.
beforeEach(() => void (catalogue.requests.length = 0));

function setUp() {
  const community = new CommunityService({
    catalogBaseUrl: `${catalogue.origin}/`,
    npmRegistryBaseUrl: `${catalogue.origin}/registry/`,
    packageCdnBaseUrl: `${catalogue.origin}/cdn/`,
    npmDownloadsBaseUrl: `${catalogue.origin}/downloads/`,
  });
  const { ipc, open } = routeShell();
  undo(registerCommunityRoutes(ipc, { service: () => community }));
  return open();
}

describe('the community routes', () => {
  it.each([
    ['community:fetch-catalog', ['/etc/passwd', 'en-US']],
    ['community:fetch-catalog', ['/skills.json', 'fr-FR']],
    ['community:fetch-package-meta', ['../x', 'en-US']],
    ['community:fetch-package-icon', ['pdf', '-1 && x']],
  ])('refuses %s %j with its remote code before any request', async (channel, args) => {
    const page = setUp();
    // These arguments all have the types the route asks for, so the refusal comes from the
    // service's own checks and carries its remote code.
    expect(await page.invoke(channel, ...args)).toMatchObject({
      ok: false,
      error: { category: 'invalid_request', code: 'REMOTE_REQUEST_INVALID' },
    });
    expect(catalogue.requests).toEqual([]);
  });

  it('serves windows from the cache, and a forced fetch asks the catalogue again', async () => {
    const page = setUp();
    const items = [{ id: 'pdf', name: 'PDF' }];
    expect(await page.invoke('community:fetch-catalog', '/skills.json', 'en-US')).toMatchObject({
      ok: true,
      data: items,
    });
    // An explicit `false` acts like the missing flag above and leaves the count at 1; `true`
    // becomes `maxAgeMs: 0` and raises it to 2.
    await page.invoke('community:fetch-catalog', '/skills.json', 'en-US', false);
    expect(catalogue.requests).toHaveLength(1);
    await page.invoke('community:fetch-catalog', '/skills.json', 'en-US', true);
    expect(catalogue.requests).toHaveLength(2);
  });
});
