/**
 * The OAuth logins that ship with the application, in this order: the cloud account and the model
 * providers xAI, Anthropic and OpenAI Codex. Each row fixes the provider id the model settings
 * use, the broker connection, what its authorization may serve, its presentation and its adapter.
 */
import { isOAuthProviderConfigured } from 'alvex';

import { XAI_OAUTH_SETTINGS, type CloudConfig } from '../../../config/environments.js';
import {
  PiOAuthProviderAdapter,
  XAI_OAUTH_PROVIDER_KEY,
  createVarloCloudOAuthAdapter,
  createXaiOAuthAdapter,
  type PiOAuthProviderAdapterOptions,
  type VarloCloudOAuthAdapterOptions,
  type XaiOAuthAdapterOptions,
} from './builtinOAuthAdapters.js';
import type { OAuthProviderAdapter } from './oauthAdapter.js';
import type { OAuthBroker } from './oauthBroker.js';
import { VARLO_CLOUD_CONNECTION_REF } from './oauthConsumers.js';
import type { OAuthProviderRegistration } from './oauthProviderRegistry.js';
import {
  sameOAuthConnection,
  type OAuthAuthorization,
  type OAuthConnectionRef,
} from './oauthRecords.js';

/**
 * One row of the catalogue. The two functions are deferred: createAdapter builds a new adapter at
 * each call, and canSignIn is evaluated anew each time. legacyPiProviderId is set only on rows
 * made from PI_INTEGRATIONS.
 */
export interface BuiltinOAuthIntegration {
  id: string;
  displayName: string;
  loginLabel: string;
  connectionRef: OAuthConnectionRef;
  capabilities: { account?: boolean; model?: boolean };
  createAdapter: () => OAuthProviderAdapter;
  /**
   * Whether this build holds the client registration the sign-in needs (read when asked, as the
   * login reads it); without it the sign-in is not offered.
   */
  canSignIn: () => boolean;
  legacyPiProviderId?: string;
}

/** The providers whose login runs in the agent core. */
export const PI_INTEGRATIONS = Object.freeze([
  Object.freeze({ id: 'anthropic', displayName: 'Anthropic', loginLabel: 'Claude' }),
  Object.freeze({ id: 'openai-codex', displayName: 'OpenAI Codex', loginLabel: 'ChatGPT' }),
]);

/**
 * For "anthropic" this gives the key "builtin/anthropic" and the consumer id "anthropic". It does
 * not check that the provider exists in the catalogue.
 */
export function modelOAuthConnectionRef(providerId: string): OAuthConnectionRef {
  return {
    providerKey: `builtin/${providerId}`,
    consumer: { type: 'pi-provider', id: providerId },
  };
}

export interface BuiltinOAuthIntegrationOptions {
  cloud?: VarloCloudOAuthAdapterOptions;
  xai?: XaiOAuthAdapterOptions;
  pi?: PiOAuthProviderAdapterOptions;
}

/**
 * Holds an ordered set of rows fixed at construction. Lookups scan it by id or by connection, and
 * nothing is registered until registerBuiltinOAuthAdapters walks the list.
 */
export class BuiltinOAuthIntegrationCatalog {
  readonly #rows: readonly BuiltinOAuthIntegration[];

  constructor(cloud: CloudConfig, options: BuiltinOAuthIntegrationOptions = {}) {
    this.#rows = Object.freeze([
      {
        id: 'varlo-cloud',
        displayName: 'Varlo Cloud',
        loginLabel: 'Varlo',
        connectionRef: VARLO_CLOUD_CONNECTION_REF,
        capabilities: { account: true, model: true },
        // The undefined argument selects the default metadata reader, which asks the instance
        // metadata service only when a login needs it.
        createAdapter: () => createVarloCloudOAuthAdapter(cloud, undefined, options.cloud),
        canSignIn: (): boolean => true,
      },
      {
        id: 'xai',
        displayName: 'xAI',
        loginLabel: 'xAI',
        connectionRef: { ...modelOAuthConnectionRef('xai'), providerKey: XAI_OAUTH_PROVIDER_KEY },
        capabilities: { model: true },
        createAdapter: () => createXaiOAuthAdapter(options.xai),
        // An explicit client id takes precedence over the variable, and a value of blanks counts
        // as none. The variable is read at each call, so the answer can change while the
        // application runs.
        canSignIn: (): boolean =>
          (options.xai?.clientId ?? process.env[XAI_OAUTH_SETTINGS.clientIdEnv] ?? '').trim() !==
          '',
      },
      ...PI_INTEGRATIONS.map((integration) => ({
        id: integration.id,
        displayName: integration.displayName,
        loginLabel: integration.loginLabel,
        connectionRef: modelOAuthConnectionRef(integration.id),
        capabilities: { model: true },
        createAdapter: () =>
          new PiOAuthProviderAdapter(integration.id, integration.displayName, options.pi),
        // An injected lookup counts as configured by itself, so isOAuthProviderConfigured is
        // consulted only when the default lookup is in use.
        canSignIn: (): boolean =>
          options.pi?.getProvider !== undefined || isOAuthProviderConfigured(integration.id),
        legacyPiProviderId: integration.id,
      })),
    ]);
  }

  /**
   * Returns a new array, so a caller may sort or filter it without disturbing the catalogue's
   * order. The row objects themselves are shared.
   */
  list(): BuiltinOAuthIntegration[] {
    return [...this.#rows];
  }

  /**
   * An unknown id gives undefined here; require is the variant that throws.
   */
  get(providerId: string): BuiltinOAuthIntegration | undefined {
    return this.#rows.find((row) => row.id === providerId);
  }

  require(providerId: string): BuiltinOAuthIntegration {
    const row = this.get(providerId);
    if (!row) throw new Error(`Unknown OAuth provider: ${providerId}`);
    return row;
  }

  /**
   * Compares whole connection references through sameOAuthConnection, since the caller holds a
   * reference and not a provider id.
   */
  findByConnection(ref: OAuthConnectionRef): BuiltinOAuthIntegration | undefined {
    return this.#rows.find((row) => sameOAuthConnection(row.connectionRef, ref));
  }

  modelOAuthConnectionRef(providerId: string): OAuthConnectionRef {
    return modelOAuthConnectionRef(providerId);
  }
}

/** Registers every row's adapter once, in the catalogue's order; the registry refuses repeats. */
export function registerBuiltinOAuthAdapters(
  catalog: BuiltinOAuthIntegrationCatalog,
  broker: Pick<OAuthBroker, 'registerProvider'>,
): OAuthProviderRegistration[] {
  // A throw from one registration stops the walk, and the rows before it stay registered.
  return catalog.list().map((row) => broker.registerProvider(row.createAdapter()));
}

/**
 * Resolves a provider id to its row, checks the capability and only then asks the broker. An
 * unknown id or a row without the model capability rejects, whereas null is passed on from the
 * broker as an answer.
 */
export async function resolveModelOAuthAuthorization(
  catalog: BuiltinOAuthIntegrationCatalog,
  broker: Pick<OAuthBroker, 'getAuthorization'>,
  providerId: string,
): Promise<OAuthAuthorization | null> {
  const integration = catalog.require(providerId);
  if (!integration.capabilities.model) {
    throw new Error(`OAuth provider does not support model authorization: ${providerId}`);
  }
  // The purpose is stated because one connection can serve several uses: the cloud row has both
  // the account and the model capability.
  return broker.getAuthorization({ ...integration.connectionRef, purpose: 'model' });
}
