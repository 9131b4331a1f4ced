/**
 * The MCP tab: the servers the shipped MCP client keeps, read again at once when the client says a
 * server's state changed (`onMcpServersChanged`), and polled while the tab shows (every 750 ms
 * while one is connecting, every 3 s once all are settled, 2 s after a failed read), with the
 * per-server actions; the editor in which a person adds or edits a server of their own is
 * McpServerEditor.tsx.
 */
import {
  FileText,
  MessageSquare,
  MoreHorizontal,
  Plus,
  RotateCw,
  Server,
  Wrench,
} from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { formatNumber, t, type Locale } from '../../shared/i18n.js';
import {
  TABLE_BOUND_BY_REASON,
  TOOL_LEFT_OUT_REASONS,
  leftOutNames,
  type ToolLeftOutReason,
} from '../../shared/toolsLeftOut.js';
import { extensionHostCommands } from '../host/commandGroups.js';
import {
  Alert,
  Badge,
  Button,
  Empty,
  MenuItem,
  MenuSeparator,
  Modal,
  PopoverMenu,
  SegmentedControl,
  Switch,
  Tooltip,
  type BadgeVariant,
} from '../ui/index.js';
import { CardGrid, CatalogCard, CatalogIcon } from './cards.js';

export interface McpRuntimeServer {
  name: string;
  /**
   * Preferred over `name` as the card's React key.
   */
  qualifiedName?: string;
  status?: string;
  enabled?: boolean;
  error?: string;
  /**
   * True puts the server in the person's own group, whatever `builtIn` and `ownerExtensionId` say.
   */
  userConfigured?: boolean;
  builtIn?: boolean;
  transport?: string;
  description?: string;
  iconUrl?: string;
  /**
   * An address or a command line. The card passes it through `displayEndpoint` before showing it.
   */
  endpoint?: string;
  ownerExtensionId?: string;
  /** `modelName`: the name the model calls it by; `renamed` when that differs from the rule's. */
  tools?: {
    name: string;
    title?: string;
    description?: string;
    modelName?: string;
    renamed?: boolean;
  }[];
  /**
   * The card prefers this count over the length of `tools`; the catalogue dialog counts the list
   * itself.
   */
  toolCount?: number;
  /** Tools the server listed in a form that cannot be offered. */
  skippedTools?: string[];
  /** Tools the chats' tool table leaves out, by the server's names for them, with why. */
  tableLeftOut?: { name: string; reason: string }[];
  /** Lists the server declares but could not give, each in the client's words. */
  listFailures?: string[];
  /** Items beyond what the client reads of a list; `more`: there are more than `count`. */
  leftOut?: Partial<Record<McpCatalogKind, { count: number; more?: boolean }>>;
  resourceCount?: number;
  promptCount?: number;
  /**
   * Permissions for this one server. A missing flag means not allowed, and the card ignores edit,
   * toggle and remove for a server that is not `userConfigured`.
   */
  management?: {
    editable?: boolean;
    toggleable?: boolean;
    retryable?: boolean;
    removable?: boolean;
  };
}

export interface McpToolcaseSnapshot {
  provider: { state: string; error?: string };
  capabilities: Record<'add' | 'edit' | 'toggle' | 'retry' | 'remove' | 'readToken', boolean>;
  /**
   * The state `conflict` raises an alert even while the provider is ready.
   */
  migration?: { state?: string; conflictCount?: number };
  servers: McpRuntimeServer[];
}

/**
 * `unavailable` makes `mcpTabState` answer `loading` until a first read succeeds. The same object
 * supplies fields that a later answer leaves out, so absent capabilities read as denied.
 */
export const INITIAL_MCP_SNAPSHOT: McpToolcaseSnapshot = {
  provider: { state: 'unavailable' },
  capabilities: {
    add: false,
    edit: false,
    toggle: false,
    retry: false,
    remove: false,
    readToken: false,
  },
  servers: [],
};

export const MCP_FAST_POLL_MS = 750;
export const MCP_SLOW_POLL_MS = 3_000;
export const MCP_FAILED_POLL_MS = 2_000;
const BUSY_STATUSES = new Set(['pending', 'connecting', 'reconnecting']);

export function nextPollDelay(snapshot: McpToolcaseSnapshot): number {
  // One busy server is enough: with nine connected and one `pending`, the next read comes after
  // 750 ms instead of 3,000. A server without a status does not count as busy.
  const busy =
    snapshot.provider.state === 'migrating' ||
    snapshot.servers.some((server) => BUSY_STATUSES.has(server.status ?? ''));
  return busy ? MCP_FAST_POLL_MS : MCP_SLOW_POLL_MS;
}

function snapshotOf(value: unknown): McpToolcaseSnapshot | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Partial<McpToolcaseSnapshot>;
  // Only the outer shape is checked, not the entries of `servers`. Undefined tells the callers to
  // keep the snapshot they have.
  if (!record.provider || !Array.isArray(record.servers)) return undefined;
  return { ...INITIAL_MCP_SNAPSHOT, ...record } as McpToolcaseSnapshot;
}

/** The card's line of the tools chats go without, one part per reason. */
export function tableLeftOutText(
  locale: Locale,
  leftOut: McpRuntimeServer['tableLeftOut'],
): string | undefined {
  if (!Array.isArray(leftOut) || leftOut.length === 0) return undefined;
  const say = (key: string, params?: Parameters<typeof t>[2]) => t(locale, key, params);
  // A Map keeps insertion order, so the parts of the line follow the order in which the reasons
  // first appear.
  const byReason = new Map<ToolLeftOutReason, string[]>();
  for (const tool of leftOut) {
    const reason = tool.reason as ToolLeftOutReason;
    // The reason becomes part of a translation key below, so one outside the known list is
    // skipped. If nothing is left, the card gets no line at all.
    if (!TOOL_LEFT_OUT_REASONS.includes(reason) || typeof tool.name !== 'string') continue;
    const names = byReason.get(reason);
    if (names) names.push(tool.name);
    else byReason.set(reason, [tool.name]);
  }
  if (byReason.size === 0) return undefined;
  // At most five names are handed on, together with the full number: seven tools give a count of
  // 7, five names and a total of 7. `max` is added only for reasons that have a bound.
  const items = [...byReason].map(([reason, names]) =>
    t(locale, `extension.mcpTableLeftOut.${reason}`, {
      count: names.length,
      names: leftOutNames(say, names.slice(0, 5), names.length),
      ...(TABLE_BOUND_BY_REASON[reason] !== undefined
        ? { max: formatNumber(locale, TABLE_BOUND_BY_REASON[reason]) }
        : {}),
    }),
  );
  return t(locale, 'extension.mcpTableLeftOut', { items: items.join('; ') });
}

/**
 * Reads the snapshot while `active`, at once on the client's word that a server changed (one read
 * at a time, one more after it for words that came meanwhile); leaving stops the timer and the
 * listening and drops a read in flight.
 */
export function useMcpSnapshot(active: boolean) {
  const [snapshot, setSnapshot] = useState<McpToolcaseSnapshot>(INITIAL_MCP_SNAPSHOT);
  // Number of the current run, raised when polling starts and again when it stops. A read
  // remembers the number it began with and drops its answer if that has changed since.
  const run = useRef(0);
  // A single read on demand that neither touches the timer nor waits for a polling read in flight.
  // It keeps the same identity across renders because it depends only on the ref and the setter.
  const refresh = useCallback(async () => {
    const mine = run.current;
    try {
      const next = snapshotOf(await extensionHostCommands.getMcpToolcaseSnapshot());
      if (next && mine === run.current) setSnapshot(next);
    } catch {
      // The last snapshot stays.
    }
  }, []);
  useEffect(() => {
    if (!active) return undefined;
    const mine = ++run.current;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let reading = false;
    // A flag and not a counter: three change events during one read lead to one further read.
    let again = false;
    const read = async () => {
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      // A read started by a change event replaces the scheduled one. Without this, the old timer
      // would fire as well and start a second chain of reads.
      if (timer) clearTimeout(timer);
      // Stays in force when the call throws or the answer has no usable shape; a good snapshot
      // replaces it with its own delay.
      let delay = MCP_FAILED_POLL_MS;
      try {
        const next = snapshotOf(await extensionHostCommands.getMcpToolcaseSnapshot());
        // The `finally` block still runs on this return, but no timer is set, so a stopped run
        // ends here.
        if (mine !== run.current) return;
        if (next) {
          setSnapshot(next);
          delay = nextPollDelay(next);
        }
      } catch {
        if (mine !== run.current) return;
      } finally {
        // Has to be cleared before the `again` check, because `read` returns at once while this is
        // true.
        reading = false;
      }
      // A change reported during the read may be missing from its answer, so the next read follows
      // without a delay. That read sets the timer when it ends.
      if (again) {
        again = false;
        void read();
        return;
      }
      timer = setTimeout(() => void read(), delay);
    };
    // Listening begins before the first read, so a change that arrives during that read is caught
    // by `again`.
    const stopListening = extensionHostCommands.onMcpServersChanged(() => void read());
    void read();
    return () => {
      // Invalidates the reads in flight, those begun by `refresh` included. Clearing the timer
      // alone would not stop a read already waiting for its answer.
      run.current += 1;
      if (timer) clearTimeout(timer);
      stopListening?.();
    };
  }, [active]);
  return { snapshot, refresh };
}

export type McpTabState = 'loading' | 'missing' | 'disabled' | 'content';

export function mcpTabState(input: {
  catalogLoading: boolean;
  clientInstalled: boolean;
  clientEnabled: boolean;
  providerState: string;
}): McpTabState {
  // The order decides: whether the client is installed and enabled is known only once the
  // catalogue has loaded, and both are tested before the provider, so a missing client does not
  // show as loading forever.
  if (input.catalogLoading) return 'loading';
  if (!input.clientInstalled) return 'missing';
  if (!input.clientEnabled) return 'disabled';
  if (input.providerState === 'unavailable') return 'loading';
  return 'content';
}

export function mcpServerBadge(
  locale: Locale,
  server: McpRuntimeServer,
): { label: string; variant: BadgeVariant } {
  const status = server.status;
  const pick = (key: string, variant: BadgeVariant) => ({ label: t(locale, key), variant });
  // Tested before the disabled case, so a server that is switched off and unconfigured reads as
  // unconfigured.
  if (status === 'unconfigured') return pick('extension.mcpUnconfigured', 'neutral');
  // The switch outranks the live status: a server with `enabled: false` reads as disabled even if
  // its status still says `connected`.
  if (server.enabled === false || status === 'disabled')
    return pick('extension.mcpDisabled', 'neutral');
  if (status === 'connected') return pick('extension.mcpConnected', 'success');
  if (status === 'connecting' || status === 'pending')
    return pick('extension.mcpConnecting', 'neutral');
  if (status === 'reconnecting') return pick('extension.mcpReconnecting', 'warning');
  if (status === 'failed') return pick('extension.mcpFailed', 'danger');
  if (status === 'stopped') return pick('extension.mcpStopped', 'neutral');
  // Also covers a missing status and any value not named above.
  return pick('extension.mcpDisconnected', 'neutral');
}

export function isProvidedMcpServer(server: McpRuntimeServer): boolean {
  // `userConfigured` overrules the other two marks. A server with none of the three counts as the
  // person's own.
  return (
    server.userConfigured !== true && (server.builtIn === true || Boolean(server.ownerExtensionId))
  );
}

export function displayEndpoint(endpoint: string): string {
  try {
    const url = new URL(endpoint);
    // User name, password, query and fragment are cleared because they can carry credentials;
    // scheme, host and path remain. An ending of `/mcp?key=1#x` shows as `/mcp`.
    url.username = '';
    url.password = '';
    url.search = '';
    url.hash = '';
    return url.toString();
  } catch {
    // Text that does not parse as an address, such as a plain command line, is cut at the first
    // `?` or `#` instead.
    return endpoint.split(/[?#]/)[0] ?? '';
  }
}

export interface McpOwner {
  name: string;
  iconUrl?: string;
}

/** The one line under a server's summary that says what is wrong or missing, if anything is. */
function serverNote(locale: Locale, server: McpRuntimeServer, connected: boolean): ReactNode {
  const disabled = server.enabled === false;
  // A server that waits for the person (its secrets, a sign-in) says what it waits for.
  const reason =
    !disabled && server.error && server.status === 'reconnecting' ? (
      <span className="toolcase__mcpReason">
        {t(locale, 'extension.mcpReconnectingReason', { error: server.error })}
      </span>
    ) : !disabled && server.error && server.status === 'unconfigured' && server.userConfigured ? (
      <span className="toolcase__mcpReason" title={server.error}>
        {server.error}
      </span>
    ) : undefined;
  // Here and in the notes below, what a server says about its lists counts only while it is
  // connected. An empty array is treated like a missing one.
  const skipped = connected && server.skippedTools?.length ? server.skippedTools : undefined;
  const skippedLine = skipped ? (
    <span className="toolcase__oneLine toolcase__mcpReason" title={skipped.join(', ')}>
      {t(locale, 'extension.mcpSkippedTools', {
        count: skipped.length,
        names: skipped.join(', '),
      })}
    </span>
  ) : undefined;
  const listFailures =
    connected && server.listFailures?.length ? server.listFailures.join(' ') : undefined;
  const listFailuresLine = listFailures ? (
    <span className="toolcase__oneLine toolcase__mcpReason" title={listFailures}>
      {listFailures}
    </span>
  ) : undefined;
  const leftOut = connected && server.leftOut ? server.leftOut : undefined;
  // Kinds without an entry are dropped. A count of 20 with `more` set is written `20+`, since the
  // true number is not known.
  const leftOutItems = leftOut
    ? (
        [
          ['extension.mcpToolCount', leftOut.tools],
          ['extension.mcpResourceCount', leftOut.resources],
          ['extension.mcpPromptCount', leftOut.prompts],
        ] as const
      ).flatMap(([key, part]) =>
        part ? [t(locale, key, { count: part.more ? `${part.count}+` : part.count })] : [],
      )
    : [];
  const leftOutLine =
    leftOutItems.length > 0 ? (
      <span className="toolcase__oneLine toolcase__mcpReason">
        {t(locale, 'extension.mcpLeftOut', { items: leftOutItems.join(', ') })}
      </span>
    ) : undefined;
  const tableLeftOut = connected ? tableLeftOutText(locale, server.tableLeftOut) : undefined;
  const tableLeftOutLine = tableLeftOut ? (
    <span
      className="toolcase__oneLine toolcase__mcpReason"
      title={tableLeftOut}
      data-table-left-out=""
    >
      {tableLeftOut}
    </span>
  ) : undefined;
  // One note at most, the first that exists in this order. This relies on each candidate being
  // undefined, not empty or null, when it has nothing to say.
  return reason ?? skippedLine ?? listFailuresLine ?? tableLeftOutLine ?? leftOutLine;
}

interface ServerCallbacks {
  onToggle(server: McpRuntimeServer, enabled: boolean): void;
  onEdit(server: McpRuntimeServer): void;
  onRetry(server: McpRuntimeServer): void;
  onRemove(server: McpRuntimeServer): void;
  onConfigureOwner(id: string): void;
}

function McpServerCard({
  locale,
  server,
  owner,
  busy,
  ...callbacks
}: ServerCallbacks & {
  locale: Locale;
  server: McpRuntimeServer;
  owner?: McpOwner;
  busy: boolean;
}) {
  const [menuOpen, setMenuOpen] = useState(false);
  // Holds both the list on show and whether the dialog is open: undefined means closed.
  const [catalogKind, setCatalogKind] = useState<McpCatalogKind | undefined>(undefined);
  const anchor = useRef<HTMLButtonElement>(null);
  const disabled = server.enabled === false;
  // A disabled server is not connected here whatever its status says, so its counts are dimmed and
  // its list notes are left out.
  const connected = !disabled && server.status === 'connected';
  // Retry needs the server's permission and a status of `failed` or `disconnected`; a `stopped`
  // server does not get the button.
  const retryable =
    server.management?.retryable === true &&
    !disabled &&
    (server.status === 'failed' || server.status === 'disconnected');
  const badge = mcpServerBadge(locale, server);
  const management = server.management ?? {};
  // One permission is enough to show the menu button and the switch; each control then disables
  // itself if its own flag is not set.
  const showActions =
    server.userConfigured === true &&
    Boolean(management.editable || management.toggleable || management.removable);
  const endpoint = server.endpoint ? displayEndpoint(server.endpoint) : undefined;
  // First match wins: the built-in hint, the owner's hint for an unconfigured server, the server's
  // own description, then the general owner hint. `||` after the trim lets a blank description
  // fall through.
  const summary =
    server.builtIn === true
      ? t(locale, 'extension.mcpBuiltInHint')
      : server.status === 'unconfigured' && owner
        ? t(locale, 'extension.mcpServerUnconfiguredHint', { name: owner.name })
        : server.description?.trim() ||
          (owner ? t(locale, 'extension.mcpServerHint', { name: owner.name }) : undefined);
  // A command line or address is one line cut with an ellipsis, whole in its tooltip.
  const endpointLine = endpoint ? (
    <span className="toolcase__oneLine" title={endpoint}>
      {endpoint}
    </span>
  ) : undefined;
  const note = serverNote(locale, server, connected);
  // A server held until the person acts shows its whole reason: it names the way out.
  const held =
    !disabled && Boolean(server.error) && server.status === 'unconfigured' && server.userConfigured;
  // A reason is read whole, not cut to the card's two lines.
  const reasoned = held || (!disabled && Boolean(server.error) && server.status === 'reconnecting');
  // With a note, one line precedes it: the summary, or the endpoint when there is no summary.
  // Without a note the same choice stands alone.
  const description = note ? (
    <>
      {summary ? <span className="toolcase__oneLine">{summary}</span> : endpointLine}
      {note}
    </>
  ) : (
    (summary ?? endpointLine)
  );
  // A server that is not connected gets 0, drawn dimmed. When connected, an undefined count hides
  // its entry, which keeps "not reported" apart from a reported 0.
  const counts: [string, number | undefined, typeof Wrench, McpCatalogKind][] = [
    [
      'extension.mcpToolCount',
      connected ? (server.toolCount ?? server.tools?.length) : 0,
      Wrench,
      'tools',
    ],
    ['extension.mcpResourceCount', connected ? server.resourceCount : 0, FileText, 'resources'],
    ['extension.mcpPromptCount', connected ? server.promptCount : 0, MessageSquare, 'prompts'],
  ];
  return (
    <CatalogCard
      title={server.name}
      icon={
        <CatalogIcon
          src={server.iconUrl ?? owner?.iconUrl}
          size={64}
          fallbackIcon={<Server size={34} aria-hidden />}
        />
      }
      iconMeta={
        server.transport === 'stdio'
          ? t(locale, 'extension.mcpTransportStdio')
          : server.transport === 'httpStream'
            ? t(locale, 'extension.mcpTransportHttp')
            : undefined
      }
      description={description}
      {...(reasoned ? { descriptionLines: 'all' as const } : {})}
      iconFooter={
        <span className="toolcase__mcpStatus">
          <Tooltip content={server.error} disabled={!server.error}>
            <Badge variant={badge.variant}>{badge.label}</Badge>
          </Tooltip>
          {retryable ? (
            <Tooltip content={t(locale, 'extension.mcpRetry')}>
              <Button
                size="sm"
                variant="ghost"
                iconOnly
                disabled={busy}
                aria-label={t(locale, 'extension.mcpRetry')}
                onClick={() => callbacks.onRetry(server)}
              >
                <RotateCw size={12} className={busy ? 'toolcase__spin' : undefined} aria-hidden />
              </Button>
            </Tooltip>
          ) : null}
        </span>
      }
      titleAccessory={
        server.status === 'unconfigured' && server.ownerExtensionId ? (
          <Button
            size="sm"
            variant="ghost"
            disabled={busy}
            aria-label={t(locale, 'extension.mcpConfigure')}
            onClick={() => callbacks.onConfigureOwner(server.ownerExtensionId!)}
          >
            {t(locale, 'extension.mcpConfigure')}
          </Button>
        ) : undefined
      }
      action={
        showActions ? (
          <>
            <Button
              ref={anchor}
              aria-haspopup="menu"
              size="sm"
              variant="ghost"
              iconOnly
              disabled={busy}
              aria-label={t(locale, 'extension.mcpMoreActions')}
              aria-expanded={menuOpen}
              onClick={() => {
                // The menu holds only edit and remove, so the click opens nothing for a server
                // that can merely be toggled.
                if (management.editable || management.removable) setMenuOpen((value) => !value);
              }}
            >
              <MoreHorizontal size={14} aria-hidden />
            </Button>
            <PopoverMenu
              open={menuOpen}
              onClose={() => setMenuOpen(false)}
              anchorRef={anchor}
              placement="bottom-end"
            >
              <MenuItem
                disabled={management.editable !== true}
                onClick={() => {
                  // The menu's state belongs to this card and the callback never sees it, so it is
                  // closed here first.
                  setMenuOpen(false);
                  callbacks.onEdit(server);
                }}
              >
                {t(locale, 'extension.mcpEdit')}
              </MenuItem>
              <MenuSeparator />
              <MenuItem
                danger
                disabled={management.removable !== true}
                onClick={() => {
                  setMenuOpen(false);
                  callbacks.onRemove(server);
                }}
              >
                {t(locale, 'extension.mcpRemove')}
              </MenuItem>
            </PopoverMenu>
            <Switch
              size="sm"
              checked={!disabled}
              disabled={busy || management.toggleable !== true}
              aria-label={server.name}
              onChange={() => callbacks.onToggle(server, disabled)}
            />
          </>
        ) : undefined
      }
      meta={
        <div className="toolcase__meta toolcase__meta--end">
          {counts.map(([key, count, Glyph, kind]) =>
            count === undefined ? null : connected ? (
              <button
                key={key}
                type="button"
                className="toolcase__count"
                title={t(locale, key, { count })}
                aria-label={t(locale, key, { count })}
                onClick={(event) => {
                  // Keeps the click from also reaching handlers on the elements around the button.
                  event.stopPropagation();
                  setCatalogKind(kind);
                }}
              >
                <Glyph size={11} aria-hidden />
                {count}
              </button>
            ) : (
              <span
                key={key}
                className="toolcase__count toolcase__count--dim"
                aria-label={t(locale, key, { count: 0 })}
              >
                <Glyph size={11} aria-hidden />0
              </span>
            ),
          )}
          <McpCatalogDialog
            locale={locale}
            server={catalogKind ? server : undefined}
            kind={catalogKind}
            onKindChange={setCatalogKind}
            onClose={() => setCatalogKind(undefined)}
          />
        </div>
      }
    />
  );
}

export function McpServerList({
  locale,
  snapshot,
  owners,
  busyName,
  onAdd,
  ...callbacks
}: ServerCallbacks & {
  locale: Locale;
  snapshot: McpToolcaseSnapshot;
  owners: Record<string, McpOwner>;
  busyName?: string;
  onAdd(): void;
}) {
  const { provider, migration, servers, capabilities } = snapshot;
  // Independent of the provider's state, so the alert below can appear over a provider that is
  // otherwise ready.
  const conflict = migration?.state === 'conflict';
  // Colour and text are chosen separately. A failed provider is an error even during a conflict,
  // and the provider's own error text comes before the built-in sentences. The conflict sentence
  // is used only when the state is not stopped, read-only or migrating.
  const alert =
    provider.state !== 'ready' || conflict ? (
      <Alert
        variant={provider.state === 'failed' ? 'error' : conflict ? 'warning' : 'info'}
        className="toolcase__mcpAlert"
      >
        {provider.error ??
          (provider.state === 'stopped'
            ? t(locale, 'extension.mcpHostStopped')
            : provider.state === 'readOnly'
              ? t(locale, 'extension.mcpReadOnly')
              : provider.state === 'migrating'
                ? t(locale, 'extension.mcpMigrating')
                : conflict
                  ? t(locale, 'extension.mcpMigrationConflict', {
                      count: migration?.conflictCount ?? 0,
                    })
                  : t(locale, 'extension.mcpProviderFailed'))}
      </Alert>
    ) : null;
  // The alert stays above the empty view, since it may explain why there are no servers. The add
  // button needs the `add` capability.
  if (servers.length === 0)
    return (
      <>
        {alert}
        <Empty icon={<Server size={48} aria-hidden />} title={t(locale, 'extension.mcpEmpty')}>
          {capabilities.add ? (
            <Button onClick={onAdd}>{t(locale, 'extension.mcpAdd')}</Button>
          ) : null}
        </Empty>
      </>
    );
  // Both groups use the same test, once negated, so a server lands in exactly one of them and
  // keeps its relative order.
  const provided = servers.filter(isProvidedMcpServer);
  const mine = servers.filter((server) => !isProvidedMcpServer(server));
  // The qualified name is the key where there is one, so two servers with equal display names can
  // stay apart. The busy state, in contrast, is matched by the plain name.
  const card = (server: McpRuntimeServer) => (
    <McpServerCard
      key={server.qualifiedName ?? server.name}
      locale={locale}
      server={server}
      owner={server.ownerExtensionId ? owners[server.ownerExtensionId] : undefined}
      busy={busyName === server.name}
      {...callbacks}
    />
  );
  // The person's group also appears without servers when adding is allowed, because the add tile
  // sits inside it. The provided group appears only when it has cards.
  return (
    <>
      {alert}
      {provided.length > 0 ? (
        <section className="toolcase__section">
          <h3 className="toolcase__groupHeading">{t(locale, 'extension.mcpProvidedGroup')}</h3>
          <CardGrid>{provided.map(card)}</CardGrid>
        </section>
      ) : null}
      {mine.length > 0 || capabilities.add ? (
        <section className="toolcase__section">
          <h3 className="toolcase__groupHeading">{t(locale, 'extension.mcpUserGroup')}</h3>
          <CardGrid>
            {mine.map(card)}
            {capabilities.add ? (
              <div role="listitem" className="toolcase__addTileItem">
                <button
                  type="button"
                  className="toolcase__addTile"
                  aria-label={t(locale, 'extension.mcpAdd')}
                  onClick={onAdd}
                >
                  <Plus size={18} aria-hidden />
                  <span>{t(locale, 'extension.mcpAdd')}</span>
                  <span className="toolcase__muted">{t(locale, 'extension.mcpAddCustomHint')}</span>
                </button>
              </div>
            ) : null}
          </CardGrid>
        </section>
      ) : null}
    </>
  );
}

// ---- the extension detail's view of MCP servers ----

export function mcpStatusPill(status: string | undefined): { key: string; tone: string } {
  // Judges by the status alone, unlike `mcpServerBadge`, which also looks at `enabled`. Here
  // `failed`, `stopped`, `disabled` and a missing status all end as disconnected with the error
  // tone.
  if (status === 'connected') return { key: 'extension.mcpConnected', tone: 'ok' };
  if (status === 'unconfigured') return { key: 'extension.mcpUnconfigured', tone: 'muted' };
  if (status === 'connecting' || status === 'pending')
    return { key: 'extension.mcpConnecting', tone: 'muted' };
  if (status === 'reconnecting') return { key: 'extension.mcpReconnecting', tone: 'warning' };
  return { key: 'extension.mcpDisconnected', tone: 'error' };
}

export const MCP_DETAIL_POLL_MS = 2_000;

/** The runtime servers while `active`: at once, then every 2 s; a failed read empties them. */
export function useMcpRuntimeServers(active: boolean, key: string): McpRuntimeServer[] {
  const [servers, setServers] = useState<McpRuntimeServer[]>([]);
  // `key` is not read inside the effect; it is a dependency so that a new value stops the old
  // polling and starts again.
  useEffect(() => {
    // Clears the list at once, so the servers of a former `key` are not shown while the first read
    // is under way.
    setServers([]);
    if (!active) return undefined;
    // Each run of the effect has its own flag, so a late answer from a former run can neither set
    // the list nor plan another read.
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = async () => {
      try {
        const answer = await extensionHostCommands.getMcpRuntimeServers();
        if (live) setServers(Array.isArray(answer) ? (answer as McpRuntimeServer[]) : []);
      } catch {
        if (live) setServers([]);
      }
      // The timer is set only after a read has ended, so reads within one run do not overlap. A
      // read that takes 1 s makes the cycle about 3 s.
      if (live) timer = setTimeout(() => void read(), MCP_DETAIL_POLL_MS);
    };
    void read();
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, [active, key]);
  return servers;
}

export type McpCatalogKind = 'tools' | 'resources' | 'prompts';

interface CatalogItem {
  name?: string;
  title?: string;
  description?: string;
  uri?: string;
  modelName?: string;
  renamed?: boolean;
}

export function mcpCatalogKinds(server: McpRuntimeServer): McpCatalogKind[] {
  // The declared type has no `resources` or `prompts`, but the object may carry them, so the cast
  // lets them be tested.
  const extra = server as McpRuntimeServer & { resources?: unknown; prompts?: unknown };
  // Tools are listed for any server. The others need a count or a list that is not undefined, so a
  // reported count of 0 still gets its own tab.
  return [
    'tools',
    ...(server.resourceCount !== undefined || extra.resources !== undefined
      ? (['resources'] as const)
      : []),
    ...(server.promptCount !== undefined || extra.prompts !== undefined
      ? (['prompts'] as const)
      : []),
  ];
}

const KIND_TITLES: Record<McpCatalogKind, string> = {
  tools: 'extension.mcpToolsTitle',
  resources: 'extension.mcpResourcesTitle',
  prompts: 'extension.mcpPromptsTitle',
};
const KIND_EMPTY: Record<McpCatalogKind, string> = {
  tools: 'extension.mcpNoTools',
  resources: 'extension.mcpNoResources',
  prompts: 'extension.mcpNoPrompts',
};

export function McpCatalogDialog({
  locale,
  server,
  kind = 'tools',
  onKindChange,
  onClose,
}: {
  locale: Locale;
  server?: McpRuntimeServer;
  kind?: McpCatalogKind;
  onKindChange?: (kind: McpCatalogKind) => void;
  onClose(): void;
}) {
  const kinds: McpCatalogKind[] = server ? mcpCatalogKinds(server) : ['tools'];
  // With a single kind or no change handler there is no switch, and the dialog's title names the
  // kind. Otherwise the title is the server's name and the switch names the kinds.
  const switching = kinds.length > 1 && onKindChange !== undefined;
  const extra = (server ?? {}) as McpRuntimeServer & {
    resources?: CatalogItem[];
    prompts?: CatalogItem[];
  };
  // Missing tools become an empty list, while missing resources or prompts stay undefined. The
  // body shows these differently: undefined as unavailable, an empty list as having no items.
  const list: CatalogItem[] | undefined =
    kind === 'tools'
      ? (server?.tools ?? [])
      : kind === 'resources'
        ? extra.resources
        : extra.prompts;
  // For resources and prompts the reported count comes before the list's length, so a server that
  // reports 4 resources without sending them shows 4 above the unavailable text.
  const count =
    kind === 'tools'
      ? (server?.tools ?? []).length
      : kind === 'resources'
        ? (server?.resourceCount ?? extra.resources?.length ?? 0)
        : (server?.promptCount ?? extra.prompts?.length ?? 0);
  return (
    <Modal
      open={server !== undefined}
      onClose={onClose}
      title={switching ? server?.name : t(locale, KIND_TITLES[kind])}
      shellClassName="toolcase__mcpEditor"
    >
      <div className="toolcase__mcpEditorBody" key={kind}>
        <div className="toolcase__catalogHead">
          {switching ? (
            <SegmentedControl<McpCatalogKind>
              aria-label={server?.name}
              value={kind}
              options={kinds.map((value) => ({ value, label: t(locale, KIND_TITLES[value]) }))}
              onChange={(value) => onKindChange?.(value)}
            />
          ) : null}
          <span className="toolcase__muted">
            {t(locale, 'extension.mcpCatalogItems', { count })}
          </span>
        </div>
        {list === undefined ? (
          <p className="toolcase__muted">{t(locale, 'extension.mcpCatalogUnavailable')}</p>
        ) : list.length === 0 ? (
          <Empty
            title={t(locale, KIND_EMPTY[kind])}
            description={t(locale, 'extension.mcpNoCatalogItemsHint')}
          />
        ) : (
          <ul className="toolcase__sideList">
            {list.map((item, index) => {
              // `||` rather than `??` lets an empty title or name fall through to the next
              // candidate. The name is repeated as code below only when it differs from this
              // title, and not for resources, which show their `uri` instead.
              const title = item.title?.trim() || item.name || item.uri || '';
              return (
                <li key={item.name ?? item.uri ?? index}>
                  <strong>{title}</strong>
                  {kind !== 'resources' && item.name && title !== item.name ? (
                    <code> {item.name}</code>
                  ) : null}
                  {kind === 'resources' && item.uri ? (
                    <code className="toolcase__uri"> {item.uri}</code>
                  ) : null}
                  {item.description && item.description !== title ? (
                    <div className="toolcase__muted">{item.description}</div>
                  ) : null}
                  {kind === 'tools' && item.renamed && item.modelName ? (
                    <div className="toolcase__mcpRenamed">
                      <Badge variant="warning">
                        {t(locale, 'extension.mcpToolRenamed', { name: item.modelName })}
                      </Badge>
                    </div>
                  ) : null}
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </Modal>
  );
}
