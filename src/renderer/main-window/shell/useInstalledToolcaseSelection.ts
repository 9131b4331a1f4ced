/**
 * Keeps the toolcase's selection on an extension once it is installed (a community entry gives way
 * to the installed one), and hands back the latest extension list for handlers that read it later.
 */
import { useEffect, useRef, type RefObject } from 'react';

import { installedReplacement, type ListedExtension } from '../../common/toolcaseLink.js';

/**
 * A community selection in the toolcase becomes the installed extension once the list holds it.
 * Answers the latest list, for handlers that read it later.
 */
export function useInstalledToolcaseSelection(
  extensions: readonly ListedExtension[],
  selectedExtension: string | undefined,
  navRef: RefObject<{ setToolcase(state: { extensionId: string }): void }>,
): RefObject<readonly ListedExtension[]> {
  const extensionsRef = useRef(extensions);
  extensionsRef.current = extensions;
  useEffect(() => {
    const installed = installedReplacement(extensions, selectedExtension);
    if (installed) navRef.current.setToolcase({ extensionId: installed });
  }, [extensions, selectedExtension, navRef]);
  return extensionsRef;
}
