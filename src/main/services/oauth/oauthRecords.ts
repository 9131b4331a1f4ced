/**
 * The records every OAuth participant of the main process speaks: the address of a connection and
 * its id, the metadata kept beside a credential, the credential and the authorization projected
 * from it, and the owner, context and driver of an interactive flow.
 *
 * Credentials and authorizations are secret: they never enter a log entry, an event, an error
 * message or a window. `OAuthConnection` is the non-secret metadata and never holds a token.
 */
import { createHash } from 'node:crypto';

export type OAuthConsumerType = 'varlo-account' | 'pi-provider' | 'extension';

export interface OAuthConsumer {
  type: OAuthConsumerType;
  id: string;
}

export interface OAuthConnectionRef {
  /** Always namespaced: "builtin/<id>", "firstparty/varlo-cloud", "extension/<ext>/<id>". */
  providerKey: string;
  consumer: OAuthConsumer;
  /** Absent means "default". */
  accountSlot?: string;
}

export type OAuthConnectionStatus = 'connected' | 'expired' | 'reauth_required' | 'error';

export interface OAuthConnectionProfile {
  userId?: string;
  accountId?: string;
  displayName?: string;
  email?: string;
  avatarUrl?: string;
  organizationId?: string;
  organizationName?: string;
  planCode?: string;
  expiresAt?: number;
}

/** A profile update: a null organisation field clears it. */
export interface OAuthConnectionProfileUpdate extends Omit<
  OAuthConnectionProfile,
  'organizationId' | 'organizationName'
> {
  organizationId?: string | null;
  organizationName?: string | null;
}

export interface OAuthConnection extends OAuthConnectionProfile {
  providerKey: string;
  consumer: OAuthConsumer;
  accountSlot?: string;
  id: string;
  status: OAuthConnectionStatus;
  scopes: string[];
  createdAt: string;
  updatedAt: string;
}

/** Secret. A plain JSON object whose meaning belongs to the adapter that produced it. */
export type OAuthCredential = Record<string, unknown>;

/** Secret. What main-process code that sends a request receives. */
export interface OAuthAuthorization {
  accessToken: string;
  apiKey?: string;
  resourceOrigin?: string;
  headers?: Record<string, string>;
}

export type OAuthAuthorizationPurpose = 'model' | 'account';

export interface OAuthAuthorizationRequest extends OAuthConnectionRef {
  purpose?: OAuthAuthorizationPurpose;
  forceRefresh?: boolean;
}

export type OAuthFlowOwner =
  | { type: 'window'; webContentsId: number }
  | { type: 'application' }
  | { type: 'extension'; extensionId: string };

/** A notice or prompt of a flow; its members belong to the kind named by `type`. */
export interface OAuthFlowMessage {
  type: string;
  [member: string]: unknown;
}

export interface OAuthFlowContext {
  /** Its reason is an error whose message is the cancellation reason. */
  signal: AbortSignal;
  notify(event: OAuthFlowMessage): void;
  prompt(prompt: OAuthFlowMessage): Promise<string>;
}

export interface OAuthFlowDriver {
  readonly flowId: string;
  notify(event: OAuthFlowMessage): void;
  prompt(prompt: OAuthFlowMessage): Promise<string>;
  reopen(): Promise<boolean>;
  dispose(): void;
}

export const CONNECTION_ID_PATTERN = /^[0-9a-f]{64}$/;

export function isOAuthConnectionId(value: unknown): value is string {
  return typeof value === 'string' && CONNECTION_ID_PATTERN.test(value);
}

export function accountSlotOf(ref: Pick<OAuthConnectionRef, 'accountSlot'>): string {
  return ref.accountSlot ?? 'default';
}

/** SHA-256 of consumer type, consumer id, provider key and slot joined by NUL, as 64 hex digits. */
export function oauthConnectionId(ref: OAuthConnectionRef): string {
  const text = [ref.consumer.type, ref.consumer.id, ref.providerKey, accountSlotOf(ref)].join(
    '\u0000',
  );
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function sameOAuthConnection(a: OAuthConnectionRef, b: OAuthConnectionRef): boolean {
  return (
    a.providerKey === b.providerKey &&
    a.consumer.type === b.consumer.type &&
    a.consumer.id === b.consumer.id &&
    accountSlotOf(a) === accountSlotOf(b)
  );
}

export function sameOAuthFlowOwner(a: OAuthFlowOwner, b: OAuthFlowOwner): boolean {
  if (a.type === 'window') return b.type === 'window' && a.webContentsId === b.webContentsId;
  if (a.type === 'extension') return b.type === 'extension' && a.extensionId === b.extensionId;
  return b.type === 'application';
}

export function isPlainJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
