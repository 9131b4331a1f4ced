/**
 * The display identity an extension shows in OAuth consent prompts, registered by the extension
 * service before each OAuth request of that extension. Lives as long as the process.
 */
export interface OAuthConsumerMetadata {
  name: string;
  version?: string;
  icon?: string;
}

const registry = new Map<string, OAuthConsumerMetadata>();

export function setOAuthConsumerMetadata(
  extensionId: string,
  metadata: OAuthConsumerMetadata,
): void {
  registry.set(extensionId, { ...metadata });
}

export function getOAuthConsumerMetadata(extensionId: string): OAuthConsumerMetadata | undefined {
  return registry.get(extensionId);
}
