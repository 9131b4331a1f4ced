/**
 * Enabling an extension (through the permission review when it asks for rights) and installing the
 * community entry a route opened, with the ids of installs in flight marked.
 */
import { useCallback, useState } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { extensionHostCommands } from '../host/commandGroups.js';
import { toast } from '../ui/index.js';
import {
  communityInstallSource,
  findInstalledForCommunity,
  normalizeInstallScope,
} from './catalogData.js';
import type { ExtensionDetailRoute } from './useExtensionDetailRoute.js';
import { errorToast } from './extensionPanes.js';
import { needsPermissionReview } from './toolcaseRules.js';
import { extensionListOf, type ToolcaseExtensionEntry } from './types.js';

/**
 * Both lists come from the caller and are replaced through its setters; the hook itself holds just
 * the ids being installed.
 */
interface ExtensionFlowsInput {
  locale: Locale;
  extensions: ToolcaseExtensionEntry[] | undefined;
  mcpExtensions: ToolcaseExtensionEntry[] | undefined;
  setMcpExtensions(list: ToolcaseExtensionEntry[]): void;
  applyExtensionsList(list: ToolcaseExtensionEntry[]): void;
  onReview(entry: ToolcaseExtensionEntry): void;
  preview: ExtensionDetailRoute['preview'];
  onOpenExtensionDetail(id: string): void;
}

/**
 * Enabling an extension (through the permission review when it asks for rights) and installing
 * the community entry a route opened; an install in flight marks its id.
 */
export function useExtensionFlows(input: ExtensionFlowsInput) {
  const { locale, extensions, mcpExtensions, setMcpExtensions, applyExtensionsList, onReview } =
    input;
  const { preview } = input;
  const [installingIds, setInstallingIds] = useState<ReadonlySet<string>>(new Set());
  // One answer refreshes both the MCP list and the extension list, so the two views cannot
  // disagree about the switched entry. An answer without a list changes neither.
  const setEnabledAndRefresh = useCallback(
    async (id: string, enabled: boolean) => {
      try {
        const list = extensionListOf(await extensionHostCommands.setExtensionEnabled(id, enabled));
        if (list) {
          setMcpExtensions(list);
          applyExtensionsList(list);
        }
      } catch {
        // The lists keep their last state.
      }
    },
    [applyExtensionsList, setMcpExtensions],
  );
  // Looks in the extension list first and then in the MCP list, since either may be unloaded.
  // Disabling goes straight through; enabling an entry with unapproved permissions is handed to
  // onReview and nothing is switched here.
  const toggleExtensionWithReview = (id: string, enabled: boolean) => {
    const entry =
      extensions?.find((item) => item.id === id) ?? mcpExtensions?.find((item) => item.id === id);
    if (enabled && entry && needsPermissionReview(entry)) onReview(entry);
    else void setEnabledAndRefresh(id, enabled);
  };
  const enableAfterInstall = (entry: ToolcaseExtensionEntry) => {
    if (needsPermissionReview(entry)) onReview(entry);
    else void setEnabledAndRefresh(entry.id, true);
  };
  // Works on a copy because React skips the update when it gets the same Set back. Starting from
  // current keeps the marks of other installs that begin or end meanwhile.
  const setInstallState = (id: string, busy: boolean) =>
    setInstallingIds((current) => {
      const next = new Set(current);
      if (busy) next.add(id);
      else next.delete(id);
      return next;
    });
  const installSelectedCommunityExtension = async () => {
    const entry = preview.selectedCommunityExtension;
    // This return sits before the try, so a refused repeat does not run the finally block and
    // clear the mark of the install still running.
    if (!entry || installingIds.has(entry.id)) return;
    setInstallingIds((current) => new Set(current).add(entry.id));
    try {
      const list =
        extensionListOf(
          await extensionHostCommands.installCommunityExtension(
            communityInstallSource(entry),
            normalizeInstallScope(entry.installScope),
          ),
        ) ?? [];
      // Applied before the detail is opened below, because useExtensionDetailRoute opens an
      // installed id only when its list contains that id.
      applyExtensionsList(list);
      toast.push({
        variant: 'success',
        title: t(locale, 'extension.installSuccess', { name: entry.name ?? entry.id }),
      });
      // The catalogue id need not be the installed id, so the new entry is looked up in the
      // returned list. Without a match the preview stays open and nothing is enabled.
      const match = findInstalledForCommunity(list, entry);
      if (match) {
        preview.setSelectedCommunityExtension(undefined);
        preview.setSelectedExtensionName(match.displayName);
        input.onOpenExtensionDetail(match.id);
        // Enabling is not awaited and handles its own rejection, so a failed enable does not show
        // the install failure toast.
        enableAfterInstall(match);
      }
    } catch (failure) {
      errorToast(
        t(locale, 'extension.installFailed', { name: entry.name ?? entry.id }),
        failure,
        locale,
      );
    } finally {
      // Runs after success and failure alike; otherwise the id would stay marked and later
      // installs of it would be refused.
      setInstallState(entry.id, false);
    }
  };
  return {
    installingIds,
    setInstallState,
    setEnabledAndRefresh,
    toggleExtensionWithReview,
    enableAfterInstall,
    installSelectedCommunityExtension,
  };
}
