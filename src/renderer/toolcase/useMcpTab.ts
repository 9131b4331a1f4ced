/**
 * The toolcase's MCP tab state and flows: the MCP client extension's own list, the servers'
 * snapshot and actions, and the server editor, which holds main's lease on a stored server's
 * secrets while open.
 */
import { useEffect, useMemo, useState } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { extensionHostCommands } from '../host/commandGroups.js';
import { toast } from '../ui/index.js';
import { errorToast } from './extensionPanes.js';
import { mcpTabState, useMcpSnapshot, type McpOwner, type McpRuntimeServer } from './mcpPane.js';
import type { McpServerDraft, McpServerEditorSecrets, McpServerSaveInput } from './mcpDraft.js';
import { extensionIconOf, needsPermissionReview } from './toolcaseRules.js';
import { extensionListOf, type ToolcaseExtensionEntry, type ToolcaseTab } from './types.js';

/**
 * Matches by id or by declared capability, so a client under another id counts too; an entry
 * without `provides` is tested by its id alone.
 */
const isMcpClient = (entry: ToolcaseExtensionEntry) =>
  entry.id === 'mcp' || (entry.provides?.capabilities ?? []).includes('mcp.client');

interface McpTabInput {
  activeTab: ToolcaseTab;
  locale: Locale;
  applyExtensionsList(list: ToolcaseExtensionEntry[]): void;
  onReview(entry: ToolcaseExtensionEntry): void;
}

/**
 * The MCP tab's state and flows: the client extension's own list (restore, enable), the servers'
 * snapshot and their actions, and the server editor with its lease on a stored server's secrets.
 */
export function useMcpTab({ activeTab, locale, applyExtensionsList, onReview }: McpTabInput) {
  const [mcpExtensions, setMcpExtensions] = useState<ToolcaseExtensionEntry[] | undefined>(
    undefined,
  );
  const [mcpListLoading, setMcpListLoading] = useState(true);
  const [busyServer, setBusyServer] = useState<string | undefined>(undefined);
  const [mcpFlowBusy, setMcpFlowBusy] = useState(false);
  const [editor, setEditor] = useState<{ open: boolean; draft?: McpServerDraft }>({ open: false });
  const [editorSaving, setEditorSaving] = useState(false);
  const mcp = useMcpSnapshot(activeTab === 'mcp');
  // Main hands a stored server's secrets only to a window that holds its editor open.
  const editedServer = editor.open ? editor.draft?.name : undefined;
  // Keyed on the name, not the draft object, so a new draft of the same server keeps the lease.
  // Going from server A to B runs the cleanup for A first and then holds B; closing the editor or
  // unmounting releases as well.
  useEffect(() => {
    if (!editedServer) return undefined;
    // Starting `run` inside a promise chain turns a synchronous throw into a rejection too, and
    // both are dropped: a failed hold or release must not break the effect.
    const call = (run: () => unknown) =>
      void Promise.resolve()
        .then(run)
        .catch(() => undefined);
    call(() => extensionHostCommands.holdMcpServerEditor(editedServer));
    return () => call(() => extensionHostCommands.releaseMcpServerEditor(editedServer));
  }, [editedServer]);
  useEffect(() => {
    if (activeTab !== 'mcp') return undefined;
    // Leaving the tab or unmounting clears this flag, so a list that arrives late cannot overwrite
    // newer state.
    let live = true;
    setMcpListLoading(true);
    // A failed call and an unreadable answer both end as an empty list, so loading finishes either
    // way and the tab state is worked out without a client.
    Promise.resolve()
      .then(() => extensionHostCommands.listExtensions())
      .then(
        (value) => extensionListOf(value) ?? [],
        () => [],
      )
      .then((list) => {
        if (!live) return;
        setMcpExtensions(list);
        setMcpListLoading(false);
      });
    return () => {
      live = false;
    };
  }, [activeTab]);
  const mcpClient = mcpExtensions?.find(isMcpClient);
  const mcpState = mcpTabState({
    catalogLoading: mcpListLoading,
    clientInstalled: mcpClient?.installed === true,
    clientEnabled: mcpClient?.enabled === true,
    providerState: mcp.snapshot.provider.state,
  });
  const owners = useMemo(() => {
    const out: Record<string, McpOwner> = {};
    for (const entry of mcpExtensions ?? [])
      out[entry.id] = { name: entry.displayName ?? entry.id, iconUrl: extensionIconOf(entry) };
    return out;
  }, [mcpExtensions]);
  // The tab and its caller each keep a copy of the list; storing through here keeps the two alike
  // after an install or enable.
  const storeBoth = (list: ToolcaseExtensionEntry[]) => {
    setMcpExtensions(list);
    applyExtensionsList(list);
  };
  // The server stays busy until the refresh is done, so its row does not become free while still
  // showing the old state. Errors end in a toast and do not reach the caller, including one from
  // the refresh itself.
  const serverAction = async (server: McpRuntimeServer, run: () => Promise<unknown>) => {
    setBusyServer(server.name);
    try {
      await run();
      await mcp.refresh();
    } catch (failure) {
      errorToast(t(locale, 'extension.mcpActionFailed'), failure);
    } finally {
      setBusyServer(undefined);
    }
  };
  const restoreMcpClient = async () => {
    if (mcpFlowBusy) return;
    setMcpFlowBusy(true);
    // With no client in the list there is no entry to take an id from, so the restore falls back
    // to 'mcp', the id `isMcpClient` also accepts.
    const id = mcpClient?.id ?? 'mcp';
    try {
      let list = extensionListOf(await extensionHostCommands.installOfficialExtension(id)) ?? [];
      const entry = list.find((item) => item.id === id);
      // An entry that needs a permission review is stored and handed over before any enabling,
      // with no success toast. The `finally` still clears the busy flag on this early return.
      if (entry && needsPermissionReview(entry)) {
        storeBoth(list);
        onReview(entry);
        return;
      }
      // Enables only when the install left the entry off. If that answer cannot be read, the list
      // from the install is kept.
      if (entry && !entry.enabled)
        list = extensionListOf(await extensionHostCommands.setExtensionEnabled(id, true)) ?? list;
      storeBoth(list);
      toast.push({ variant: 'success', title: t(locale, 'extension.mcpRestoreSuccess') });
    } catch (failure) {
      errorToast(t(locale, 'extension.mcpRestoreFailed'), failure);
    } finally {
      setMcpFlowBusy(false);
    }
  };
  const enableMcpClient = async () => {
    if (mcpFlowBusy || !mcpClient) return;
    // Checked before the busy flag is set, because this return lies outside the `try` and nothing
    // would clear the flag again.
    if (needsPermissionReview(mcpClient)) return onReview(mcpClient);
    setMcpFlowBusy(true);
    try {
      storeBoth(
        extensionListOf(await extensionHostCommands.setExtensionEnabled(mcpClient.id, true)) ?? [],
      );
    } catch (failure) {
      errorToast(t(locale, 'extension.mcpActionFailed'), failure);
    } finally {
      setMcpFlowBusy(false);
    }
  };
  const editServer = async (server: McpRuntimeServer) => {
    setBusyServer(server.name);
    try {
      // The draft is fetched before the editor opens, so the form starts filled. A null answer
      // shows a toast and leaves the editor as it was.
      const draft = (await extensionHostCommands.getMcpServerDraft(
        server.name,
      )) as McpServerDraft | null;
      if (!draft) {
        toast.push({
          variant: 'error',
          title: t(locale, 'extension.mcpActionFailed'),
          description: t(locale, 'extension.mcpEditUnavailable'),
          duration: 6_000,
        });
        return;
      }
      setEditor({ open: true, draft });
    } catch (failure) {
      errorToast(t(locale, 'extension.mcpActionFailed'), failure);
    } finally {
      setBusyServer(undefined);
    }
  };
  // Gives undefined when the editor has no stored server, when the snapshot lacks the `readToken`
  // capability and when the call fails. The editor's `reveal` takes undefined as nothing to fill
  // in, so no rejection reaches it.
  const revealSecrets = async (): Promise<McpServerEditorSecrets | undefined> => {
    const name = editor.draft?.name;
    if (!name || !mcp.snapshot.capabilities.readToken) return undefined;
    try {
      return (await extensionHostCommands.getMcpServerEditorSecrets(
        name,
      )) as McpServerEditorSecrets;
    } catch (failure) {
      errorToast(t(locale, 'extension.mcpActionFailed'), failure);
      return undefined;
    }
  };
  const saveServer = async (input: McpServerSaveInput) => {
    setEditorSaving(true);
    try {
      await extensionHostCommands.saveMcpServer(input);
      // Reached only once the save has succeeded, so a failed save leaves the editor open with its
      // input. Dropping the draft also clears `editedServer`, which releases the lease. A refresh
      // that fails after this shows the error with the editor already closed.
      setEditor({ open: false });
      await mcp.refresh();
    } catch (failure) {
      errorToast(t(locale, 'extension.mcpActionFailed'), failure);
    } finally {
      setEditorSaving(false);
    }
  };
  return {
    snapshot: mcp.snapshot,
    mcpExtensions,
    setMcpExtensions,
    mcpState,
    owners,
    busyServer,
    mcpFlowBusy,
    editor,
    setEditor,
    editorSaving,
    serverAction,
    restoreMcpClient,
    enableMcpClient,
    editServer,
    revealSecrets,
    saveServer,
  };
}

export type McpTab = ReturnType<typeof useMcpTab>;
