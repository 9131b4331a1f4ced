/** Whether an installed mini program (enabled, when asked) declares a session container. */
import type { ToolcaseExtensionEntry } from './extensionToolPort.js';

export function declaresSessionContainer(
  extensions: readonly ToolcaseExtensionEntry[],
  minitoolId: string,
  containerId: string,
  requireEnabled: boolean,
): boolean {
  const extension = extensions.find((entry) => entry.id === minitoolId);
  if (!extension || extension.installed === false) return false;
  if (requireEnabled && !extension.enabled) return false;
  const containers = Array.isArray(extension.sessionContainers) ? extension.sessionContainers : [];
  return containers.some(
    (container: unknown) =>
      typeof container === 'object' &&
      container !== null &&
      (container as { id?: unknown }).id === containerId,
  );
}
