/** Model-provider ids of the cloud account and the identity of a cloud account context. */

export const VARLO_CLOUD_PROVIDER_ID = 'varlo-cloud';
export const VARLO_CLOUD_ORGANIZATION_PROVIDER_ID = 'varlo-cloud-organization';

/** The fields read here; the model configuration owns the full context. */
export interface VarloCloudContext {
  userId: string;
  accountId?: string;
  scope?: 'personal' | 'organization';
  organizationId?: string;
  /** Raised by the owner whenever the committed context changes. */
  revision: number;
}

export function isVarloCloudProviderId(id: string): boolean {
  return id === VARLO_CLOUD_PROVIDER_ID || id === VARLO_CLOUD_ORGANIZATION_PROVIDER_ID;
}

export function varloCloudProviderId(context?: VarloCloudContext | null): string {
  return context?.scope === 'organization'
    ? VARLO_CLOUD_ORGANIZATION_PROVIDER_ID
    : VARLO_CLOUD_PROVIDER_ID;
}

/** A key for "who is signed in where"; `revision` is deliberately not part of it. */
export function varloCloudContextIdentity(
  context: VarloCloudContext | null | undefined,
  source = '',
): string | undefined {
  if (!context) return undefined;
  return JSON.stringify([
    source,
    context.userId,
    context.accountId ?? null,
    context.scope ?? 'personal',
    context.organizationId ?? null,
  ]);
}

export function sameVarloCloudContext(
  a: VarloCloudContext | null | undefined,
  b: VarloCloudContext | null | undefined,
): boolean {
  if (!a || !b) return !a && !b;
  return varloCloudContextIdentity(a) === varloCloudContextIdentity(b) && a.revision === b.revision;
}
