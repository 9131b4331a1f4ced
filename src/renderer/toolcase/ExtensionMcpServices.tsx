/**
 * The MCP servers on an extension's detail page: the ones it declares matched to the MCP client's
 * running servers, or for the client itself the servers nobody else owns.
 */
import { useState } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import {
  McpCatalogDialog,
  mcpStatusPill,
  useMcpRuntimeServers,
  type McpRuntimeServer,
} from './mcpPane.js';
import type { ToolcaseExtensionEntry } from './types.js';

/**
 * The shape the manifest's entries are cast to. Nothing checks it at run time, and only `name` is
 * treated as present.
 */
interface DeclaredMcpServer {
  name: string;
  qualifiedName?: string;
  transport?: string;
  url?: string;
  command?: string;
  description?: string;
}

/**
 * The MCP servers an extension's detail lists: those it declares, matched to the client's running
 * ones, and for the client itself (or another provider that declares none) the running ones.
 */
export function useExtensionMcpServers(entry: ToolcaseExtensionEntry) {
  // Anything other than an array counts as no declared servers; the elements themselves are not
  // checked.
  const declaredServers = Array.isArray(entry.mcpServers)
    ? (entry.mcpServers as DeclaredMcpServer[])
    : [];
  // The id 'mcp' counts as a provider even if its entry lists no capabilities.
  const isProvider =
    entry.id === 'mcp' || (entry.provides?.capabilities ?? []).includes('mcp.client');
  // The flag is true only for an enabled, installed extension that provides the client or declares
  // servers of its own.
  const runtime = useMcpRuntimeServers(
    entry.enabled && entry.installed === true && (isProvider || declaredServers.length > 0),
    entry.id,
  );
  const [catalogServer, setCatalogServer] = useState<McpRuntimeServer | undefined>(undefined);
  // Three cases: 'mcp' lists the running servers without an owner, another provider that declares
  // none lists them all, and any other extension gets no rows here. With running servers A (no
  // owner) and B (owned by 'x'), the 'mcp' page shows only A.
  const runtimeRows = (
    entry.id === 'mcp'
      ? runtime.filter((server) => !server.ownerExtensionId)
      : isProvider && declaredServers.length === 0
        ? runtime
        : []
  ).sort((a, b) => a.name.localeCompare(b.name));
  // A qualified name decides first. Failing that, the names are compared without regard to case,
  // but only among servers this extension owns, so another extension's server with the same name
  // is not taken for this one.
  const matchOf = (declared: { name: string; qualifiedName?: string }) =>
    runtime.find(
      (server) => declared.qualifiedName && server.qualifiedName === declared.qualifiedName,
    ) ??
    runtime.find(
      (server) =>
        server.ownerExtensionId === entry.id &&
        server.name.toLowerCase() === declared.name.toLowerCase(),
    );
  return { declaredServers, runtimeRows, matchOf, catalogServer, setCatalogServer };
}

/**
 * Derived from the hook, so a change to what it returns reaches the components that take it as a
 * prop.
 */
export type ExtensionMcpServers = ReturnType<typeof useExtensionMcpServers>;

/** The detail's MCP services with their status; a press opens a server's catalogue. */
export function ExtensionMcpServices({
  locale,
  name,
  servers,
}: {
  locale: Locale;
  name: string;
  servers: ExtensionMcpServers;
}) {
  const { runtimeRows, declaredServers, matchOf, catalogServer, setCatalogServer } = servers;
  // With nothing to list, the heading and the catalogue dialog are both left out.
  if (runtimeRows.length === 0 && declaredServers.length === 0) return null;
  // Accepts undefined because a declared server may have no running match to take a status from.
  const pill = (status: string | undefined) => {
    const { key, tone } = mcpStatusPill(status);
    return <span className={`toolcase__pill toolcase__pill--${tone}`}>{t(locale, key)}</span>;
  };
  return (
    <section>
      <h3 className="toolcase__groupHeading">{t(locale, 'extension.mcpServices')}</h3>
      <ul className="toolcase__sideList">
        {runtimeRows.map((server) => (
          <li key={server.qualifiedName ?? server.name}>
            <button
              type="button"
              className="toolcase__sideRow"
              title={[
                server.name,
                t(locale, mcpStatusPill(server.status).key),
                `${server.tools?.length ?? 0} tools`,
              ].join(' · ')}
              onClick={() => setCatalogServer(server)}
            >
              {server.name} {pill(server.status)}
            </button>
          </li>
        ))}
        {declaredServers.map((declared) => {
          // Without a match the row stays visible but its button is disabled, as there is no
          // running server whose catalogue could open.
          const match = matchOf(declared);
          // The tooltip prefers the description, then the transport with its url or command, then
          // a general hint. A transport of 'stdio' with the command 'npx' and no url reads 'stdio:
          // npx'.
          const hint =
            declared.description ??
            (declared.transport
              ? `${declared.transport}: ${declared.url ?? declared.command ?? ''}`
              : t(locale, 'extension.mcpServerHint', { name }));
          return (
            <li key={declared.qualifiedName ?? declared.name}>
              <button
                type="button"
                className="toolcase__sideRow"
                title={hint}
                disabled={!match}
                onClick={() => setCatalogServer(match)}
              >
                {declared.name} {pill(match?.status)}
              </button>
            </li>
          );
        })}
      </ul>
      <McpCatalogDialog
        locale={locale}
        server={catalogServer}
        onClose={() => setCatalogServer(undefined)}
      />
    </section>
  );
}
