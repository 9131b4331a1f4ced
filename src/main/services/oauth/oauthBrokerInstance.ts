/**
 * The process-wide broker: created on the first call with the file storage resolver over the
 * configured state directory, the browser flow drivers and the broker logger.
 */
import { OAuthBroker } from './oauthBroker.js';
import { FileOAuthStorageResolver } from './oauthStorage.js';
import { createOAuthFlowDriver, oauthBrokerLogger } from './oauthUiPrompts.js';

let broker: OAuthBroker | undefined;

export function getOAuthBroker(): OAuthBroker {
  broker ??= new OAuthBroker({
    storageResolver: new FileOAuthStorageResolver({ logger: oauthBrokerLogger }),
    createFlowDriver: createOAuthFlowDriver,
    logger: oauthBrokerLogger,
  });
  return broker;
}
