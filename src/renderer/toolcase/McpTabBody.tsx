/**
 * The toolcase's MCP tab: a wait, the MCP client extension to restore or enable, or the server
 * list.
 */
import { Loader2 } from 'lucide-react';
import { t, type Locale } from '../../shared/i18n.js';
import { extensionHostCommands } from '../host/commandGroups.js';
import { Button } from '../ui/index.js';
import { McpServerList } from './mcpPane.js';
import type { McpTab } from './useMcpTab.js';

/**
 * Chooses one of three views from mcpState, which the mcp object supplies along with the actions.
 * While loading it shows a status line; for a missing or disabled client it shows a hint with one
 * button that restores or enables it; in other states it shows the server list. The component
 * keeps no state, so a button press changes the view through a new mcpState.
 */
interface McpTabBodyProps {
  locale: Locale;
  mcp: McpTab;
  onConfigureOwner(id: string): void;
}

/** The MCP tab: a wait, the client extension to restore or enable, or the server list. */
export function McpTabBody({ locale, mcp, onConfigureOwner }: McpTabBodyProps) {
  // Toggle, retry and remove hand serverAction the server and a function that issues the command,
  // so the command is not issued in the click handler itself but when serverAction calls that
  // function.
  const { mcpState, serverAction } = mcp;
  if (mcpState === 'loading')
    return (
      <div className="toolcase__centered" role="status">
        <Loader2 size={18} className="toolcase__spin" aria-hidden />{' '}
        {t(locale, 'extension.mcpLoading')}
      </div>
    );
  // Both states share one layout and differ in texts and action. The button is disabled while
  // mcpFlowBusy is set, which keeps a second press from starting the flow again.
  if (mcpState === 'missing' || mcpState === 'disabled')
    return (
      <div className="toolcase__empty">
        <h3>
          {t(locale, mcpState === 'missing' ? 'extension.mcpMissing' : 'extension.mcpUnavailable')}
        </h3>
        <p className="toolcase__muted">
          {t(
            locale,
            mcpState === 'missing' ? 'extension.mcpMissingHint' : 'extension.mcpUnavailableHint',
          )}
        </p>
        <Button
          busy={mcp.mcpFlowBusy}
          disabled={mcp.mcpFlowBusy}
          onClick={() =>
            void (mcpState === 'missing' ? mcp.restoreMcpClient() : mcp.enableMcpClient())
          }
        >
          {t(
            locale,
            mcpState === 'missing'
              ? 'extension.mcpRestoreAction'
              : 'extension.mcpUnavailableAction',
          )}
        </Button>
      </div>
    );
  // Adding opens the editor without a draft, whereas editing goes through editServer with the
  // chosen server.
  return (
    <McpServerList
      locale={locale}
      snapshot={mcp.snapshot}
      owners={mcp.owners}
      busyName={mcp.busyServer}
      onAdd={() => mcp.setEditor({ open: true })}
      onToggle={(server, enabled) =>
        void serverAction(server, () =>
          extensionHostCommands.setMcpServerEnabled(server.name, enabled),
        )
      }
      onRetry={(server) =>
        void serverAction(server, () => extensionHostCommands.retryMcpServer(server.name))
      }
      onRemove={(server) =>
        void serverAction(server, () => extensionHostCommands.removeMcpServer(server.name))
      }
      onEdit={(server) => void mcp.editServer(server)}
      onConfigureOwner={onConfigureOwner}
    />
  );
}
