/**
 * The extension tab's panes: the installed list by tier with uninstall, update and restore, the
 * recommended community list with its install control, and one extension's detail page (also the
 * preview of a catalogue entry that is not installed yet).
 */
import { ChevronDown, FolderOpen, Link as LinkIcon, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { extensionHostCommands, fileHostCommands } from '../host/commandGroups.js';
import {
  Alert,
  Button,
  ConfirmDialog,
  Empty,
  MenuItem,
  PopoverMenu,
  Switch,
  Tooltip,
  toast,
} from '../ui/index.js';
import { MessageMarkdown } from '../conversation/markdown/MessageMarkdown.js';
import {
  CardGrid,
  CardSkeletons,
  CatalogCard,
  CatalogCardMeta,
  CatalogIcon,
  CommunityInstallButton,
  ExtensionCard,
  OfficialBadge,
  openWebPage,
  switchTooltip,
  updateVersionOf,
} from './cards.js';
import {
  communityInstallSource,
  findInstalledForCommunity,
  matchesAuthor,
  matchesCategory,
  normalizeAuthor,
  normalizeInstallScope,
  type CommunityEntry,
} from './catalogData.js';
import {
  McpCatalogDialog,
  mcpStatusPill,
  useMcpRuntimeServers,
  type McpRuntimeServer,
} from './mcpPane.js';
import { groupPermissionLines, listDeclaredPermissions } from './permissionLines.js';
import { ToolcaseSettingsMenuButton } from './SettingsMenuButton.js';
import {
  INSTALL_TIERS,
  cleanBridgeErrorMessage,
  installFailureText,
  extensionIconOf,
  isOfficialExtension,
  normalizeRepositoryUrl,
  webPageUrl,
  packagePageUrl,
  permissionsPendingReview,
  sourceLabel,
  typeLabel,
} from './toolcaseRules.js';
import { extensionListOf, type ToolcaseExtensionEntry, type UpdateHint } from './types.js';

const ERROR_MS = 6_000;

/** An error toast; with `installIn`, a failed install's reason reads in that locale. */
export function errorToast(title: string, failure: unknown, installIn?: Locale): void {
  toast.push({
    variant: 'error',
    title,
    description: installIn
      ? installFailureText(installIn, failure)
      : cleanBridgeErrorMessage(failure),
    duration: ERROR_MS,
  });
}

export interface ExtensionActions {
  locale: Locale;
  onToggle(id: string, enabled: boolean): void;
  onReviewPermissions(entry: ToolcaseExtensionEntry): void;
  onExtensionsUpdate(list: ToolcaseExtensionEntry[]): void;
  onAuthorClick(author: string): void;
  updateHints: Record<string, UpdateHint>;
  onUsePromptGuide?: (prompt: string) => void;
}

/** Update one extension: the new list, a result message, and the review when it gained rights. */
async function runUpdate(
  locale: Locale,
  entry: ToolcaseExtensionEntry,
  actions: ExtensionActions,
): Promise<void> {
  const name = entry.displayName ?? entry.id;
  try {
    const answer = (await extensionHostCommands.updateExtension(entry.id)) as {
      extensions?: unknown;
      changed?: boolean;
      version?: string;
    };
    const list = extensionListOf(answer) ?? [];
    actions.onExtensionsUpdate(list);
    if (answer?.changed) {
      toast.push({ variant: 'success', title: t(locale, 'extension.updateSuccess', { name }) });
    } else {
      toast.push({ variant: 'info', title: t(locale, 'extension.updateNoChange', { name }) });
    }
    const after = list.find(
      (item) =>
        item.id === entry.id || (entry.packageName && item.packageName === entry.packageName),
    );
    if (after?.enabled && permissionsPendingReview(after)) actions.onReviewPermissions(after);
  } catch (failure) {
    errorToast(t(locale, 'extension.updateFailed', { name }), failure);
  }
}

async function runRestore(
  locale: Locale,
  entry: ToolcaseExtensionEntry,
  actions: ExtensionActions,
) {
  try {
    actions.onExtensionsUpdate(
      extensionListOf(await extensionHostCommands.installOfficialExtension(entry.id)) ?? [],
    );
    toast.push({
      variant: 'success',
      title: t(locale, 'extension.restoreSuccess', { name: entry.displayName ?? entry.id }),
    });
  } catch (failure) {
    errorToast(
      t(locale, 'extension.restoreFailed', { name: entry.displayName ?? entry.id }),
      failure,
    );
  }
}

function useBusySet() {
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const run = async (id: string, work: () => Promise<void>) => {
    if (busy.has(id)) return;
    setBusy((current) => new Set(current).add(id));
    try {
      await work();
    } finally {
      setBusy((current) => {
        const next = new Set(current);
        next.delete(id);
        return next;
      });
    }
  };
  return { busy, run };
}

export interface InstalledExtensionsViewProps extends ExtensionActions {
  extensions: ToolcaseExtensionEntry[] | undefined;
  selectedId?: string;
  devMode: boolean;
  onSelect(id?: string, name?: string): void;
}

export function InstalledExtensionsView(props: InstalledExtensionsViewProps) {
  const { locale, extensions, selectedId, onSelect } = props;
  const { busy, run } = useBusySet();
  const [pending, setPending] = useState<ToolcaseExtensionEntry | undefined>(undefined);
  const [removeData, setRemoveData] = useState(false);
  if (!extensions) return <CardSkeletons />;
  const selected = extensions.find((entry) => entry.id === selectedId);
  const update = (entry: ToolcaseExtensionEntry) =>
    void run(entry.id, () => runUpdate(locale, entry, props));
  const restore = (entry: ToolcaseExtensionEntry) =>
    void run(entry.id, () => runRestore(locale, entry, props));
  const closeUninstall = () => {
    setPending(undefined);
    setRemoveData(false);
  };
  const confirmUninstall = async () => {
    const entry = pending;
    const data = removeData;
    closeUninstall();
    if (!entry) return;
    try {
      const list = extensionListOf(
        await extensionHostCommands.uninstallExtension(entry.id, { removeData: data }),
      );
      props.onExtensionsUpdate(list ?? []);
      onSelect();
    } catch (failure) {
      errorToast(
        t(locale, 'extension.uninstallFailed', { name: entry.displayName ?? entry.id }),
        failure,
      );
    }
  };
  const dialog = (
    <ConfirmDialog
      open={pending !== undefined}
      title={t(locale, 'extension.uninstallConfirmTitle')}
      variant="danger"
      zIndex={300}
      confirmLabel={t(locale, 'extension.uninstall')}
      onCancel={closeUninstall}
      onConfirm={() => void confirmUninstall()}
      description={t(locale, 'extension.uninstallConfirmDesc', {
        name: pending?.displayName ?? pending?.id ?? '',
      })}
    >
      <label className="toolcase__checkRow">
        <input
          type="checkbox"
          checked={removeData}
          onChange={() => setRemoveData((value) => !value)}
        />
        <span>
          {t(locale, 'extension.uninstallRemoveData')}
          <span className="toolcase__muted">{t(locale, 'extension.uninstallRemoveDataHint')}</span>
        </span>
      </label>
    </ConfirmDialog>
  );
  if (selected)
    return (
      <>
        <ExtensionDetail
          {...props}
          extension={selected}
          updating={busy.has(selected.id)}
          onUninstall={() => {
            setRemoveData(false);
            setPending(selected);
          }}
          onUpdate={update}
          onRestore={restore}
        />
        {dialog}
      </>
    );
  if (extensions.length === 0)
    return (
      <Empty
        className="toolcase__empty"
        title={t(locale, 'extension.empty')}
        description={t(locale, 'extension.emptyHint')}
      />
    );
  const groups = INSTALL_TIERS.map((tier) => ({
    tier,
    entries: extensions.filter((entry) => (entry.source ?? 'personal') === tier),
  })).filter((group) => group.entries.length > 0);
  return (
    <>
      {groups.map((group) => (
        <section key={group.tier} className="toolcase__section">
          {groups.length > 1 ? (
            <h3 className="toolcase__groupHeading">{sourceLabel(locale, group.tier)}</h3>
          ) : null}
          <CardGrid label={sourceLabel(locale, group.tier)}>
            {group.entries.map((entry) => (
              <ExtensionCard
                key={entry.id}
                entry={entry}
                locale={locale}
                updateHint={props.updateHints[entry.id]}
                updating={busy.has(entry.id)}
                onToggle={props.onToggle}
                onReviewPermissions={props.onReviewPermissions}
                onInstall={restore}
                onUpdate={update}
                onOpen={(opened) => onSelect(opened.id, opened.displayName)}
                onAuthorClick={props.onAuthorClick}
              />
            ))}
          </CardGrid>
        </section>
      ))}
      {dialog}
    </>
  );
}

export interface CommunityExtensionListProps extends ExtensionActions {
  catalogue: {
    data?: CommunityEntry[];
    loading: boolean;
    error?: string;
    load(force?: boolean): void;
  };
  extensions: ToolcaseExtensionEntry[] | undefined;
  category: string;
  installingIds: ReadonlySet<string>;
  onInstallStateChange(id: string, busy: boolean): void;
  onOpenExtension(entry: ToolcaseExtensionEntry): void;
  onOpenCommunityExtension(entry: CommunityEntry): void;
  onAfterInstall(entry: ToolcaseExtensionEntry): void;
  authorFilter?: string;
}

export function CommunityExtensionList(props: CommunityExtensionListProps) {
  const { locale, catalogue, extensions, category, installingIds } = props;
  const { busy, run } = useBusySet();
  const [installError, setInstallError] = useState<{ id: string; message: string } | undefined>();
  const author = normalizeAuthor(props.authorFilter);
  if (catalogue.data === undefined && catalogue.loading) return <CardSkeletons />;
  if (catalogue.data === undefined && catalogue.error)
    return (
      <div className="toolcase__empty">
        <p>{t(locale, 'toolcase.communityError')}</p>
        <Button variant="ghost" onClick={() => catalogue.load(true)}>
          {t(locale, 'toolcase.communityRetry')}
        </Button>
      </div>
    );
  const entries = catalogue.data ?? [];
  if (entries.length === 0)
    return (
      <Empty
        className="toolcase__empty"
        title={t(locale, author ? 'toolcase.authorRecommendedEmpty' : 'toolcase.communityEmpty')}
      />
    );
  const selected = entries.filter((entry) =>
    author
      ? matchesAuthor(entry.author, author)
      : category === 'all'
        ? entry.featured === true
        : matchesCategory(entry, category),
  );
  const extras = author
    ? (extensions ?? []).filter(
        (extension) =>
          !selected.some((entry) => findInstalledForCommunity([extension], entry)) &&
          matchesAuthor(extension.author, author),
      )
    : [];
  if (selected.length === 0 && extras.length === 0)
    return (
      <Empty
        className="toolcase__empty"
        title={t(
          locale,
          author ? 'toolcase.authorRecommendedEmpty' : 'toolcase.communityCategoryEmpty',
        )}
      />
    );
  const install = async (entry: CommunityEntry) => {
    if (installingIds.has(entry.id)) return;
    props.onInstallStateChange(entry.id, true);
    setInstallError(undefined);
    try {
      const list =
        extensionListOf(
          await extensionHostCommands.installCommunityExtension(
            communityInstallSource(entry),
            normalizeInstallScope(entry.installScope),
          ),
        ) ?? [];
      props.onExtensionsUpdate(list);
      const match = findInstalledForCommunity(list, entry);
      if (match) props.onAfterInstall(match);
    } catch (failure) {
      setInstallError({ id: entry.id, message: installFailureText(locale, failure) });
    } finally {
      props.onInstallStateChange(entry.id, false);
    }
  };
  const restore = (key: string, local: ToolcaseExtensionEntry) => {
    if (installingIds.has(key)) return;
    props.onInstallStateChange(key, true);
    setInstallError(undefined);
    void extensionHostCommands
      .installOfficialExtension(local.id)
      .then((answer) => props.onExtensionsUpdate(extensionListOf(answer) ?? []))
      .catch((failure: unknown) => {
        setInstallError({ id: key, message: cleanBridgeErrorMessage(failure) });
        errorToast(
          t(locale, 'extension.restoreFailed', { name: local.displayName ?? local.id }),
          failure,
        );
      })
      .finally(() => props.onInstallStateChange(key, false));
  };
  const installedCard = (key: string, local: ToolcaseExtensionEntry) => (
    <ExtensionCard
      key={key}
      entry={local}
      locale={locale}
      updateHint={props.updateHints[local.id]}
      updating={busy.has(local.id)}
      onToggle={props.onToggle}
      onReviewPermissions={props.onReviewPermissions}
      onInstall={() => restore(key, local)}
      onUpdate={(entry) => void run(entry.id, () => runUpdate(locale, entry, props))}
      onOpen={props.onOpenExtension}
      onAuthorClick={props.onAuthorClick}
      authorActive={author !== undefined}
    />
  );
  return (
    <CardGrid>
      {selected.map((entry) => {
        const local = findInstalledForCommunity(extensions, entry);
        if (local) return installedCard(entry.id, local);
        const name = entry.name ?? entry.id;
        return (
          <CatalogCard
            key={entry.id}
            title={name}
            description={entry.description}
            descriptionLines={3}
            icon={<CatalogIcon npm={entry.npm} version={entry.version} size={64} />}
            iconMeta={entry.version ? `v${entry.version}` : undefined}
            iconFooter={
              entry.extensionType === 'official' ? <OfficialBadge locale={locale} /> : undefined
            }
            onClick={() => props.onOpenCommunityExtension(entry)}
            action={
              <CommunityInstallButton
                locale={locale}
                defaultScope={normalizeInstallScope(entry.installScope)}
                installing={installingIds.has(entry.id)}
                disabled={installingIds.has(entry.id)}
                allowProjectScope={false}
                label={`${t(locale, 'toolcase.communityInstall')} ${name}`}
                onInstall={(target) => {
                  if (target.scope !== 'project') void install(entry);
                }}
              />
            }
            meta={
              <CatalogCardMeta
                locale={locale}
                author={entry.author}
                repository={entry.repo ? `https://github.com/${entry.repo}` : undefined}
                packageName={entry.npm}
                onAuthorClick={props.onAuthorClick}
                authorActive={author !== undefined}
                alert={
                  installError?.id === entry.id
                    ? { tone: 'danger', description: installError.message }
                    : undefined
                }
              />
            }
          />
        );
      })}
      {extras.map((extension) => installedCard(extension.id, extension))}
    </CardGrid>
  );
}

export interface ExtensionDetailProps extends ExtensionActions {
  extension: ToolcaseExtensionEntry;
  devMode: boolean;
  updating?: boolean;
  readmeLoading?: boolean;
  onUninstall?: () => void;
  onUpdate?: (entry: ToolcaseExtensionEntry) => void;
  onRestore?: (entry: ToolcaseExtensionEntry) => void;
  uninstalledAction?: ReactNode;
}

function useSecretsStatus(id: string, declared: boolean) {
  const [status, setStatus] = useState<string | undefined>(undefined);
  const check = useCallback(() => {
    if (!declared) return;
    Promise.resolve()
      .then(() => extensionHostCommands.getExtensionSecretsStatus(id))
      .then(
        (answer) => {
          const value = (answer as { status?: unknown } | string | null) ?? undefined;
          const text = typeof value === 'string' ? value : value?.status;
          if (typeof text === 'string') setStatus(text);
        },
        () => undefined,
      );
  }, [id, declared]);
  useEffect(() => check(), [check]);
  return { status, check };
}

function PromptGuides({
  locale,
  guides,
  onUse,
}: {
  locale: Locale;
  guides: { id?: string; title?: string; prompt?: string }[];
  onUse(prompt: string): void;
}) {
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLButtonElement>(null);
  const first = guides[0]!;
  const main = (
    <Button variant="primary" onClick={() => onUse(first.prompt ?? '')}>
      {t(locale, 'extension.openInChat')}
    </Button>
  );
  if (guides.length === 1) return main;
  return (
    <span className="toolcase__buttonGroup">
      {main}
      <Button
        ref={anchor}
        variant="primary"
        iconOnly
        aria-label={t(locale, 'extension.morePromptGuides')}
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
      >
        <ChevronDown size={14} aria-hidden />
      </Button>
      <PopoverMenu
        open={open}
        onClose={() => setOpen(false)}
        anchorRef={anchor}
        placement="bottom-end"
        gap={4}
      >
        {guides.map((guide, index) => (
          <MenuItem
            key={guide.id ?? index}
            title={guide.prompt}
            onClick={() => {
              setOpen(false);
              onUse(guide.prompt ?? '');
            }}
          >
            {guide.title ?? guide.id}
          </MenuItem>
        ))}
      </PopoverMenu>
    </span>
  );
}

export function ExtensionDetail(props: ExtensionDetailProps) {
  const { extension: entry, locale } = props;
  const declaresSecrets = (entry.permissions?.secrets ?? []).length > 0;
  const secrets = useSecretsStatus(entry.id, declaresSecrets && entry.installed === true);
  const [resetOpen, setResetOpen] = useState(false);
  const declaredServers = Array.isArray(entry.mcpServers)
    ? (entry.mcpServers as {
        name: string;
        qualifiedName?: string;
        transport?: string;
        url?: string;
        command?: string;
        description?: string;
      }[])
    : [];
  const isProvider =
    entry.id === 'mcp' || (entry.provides?.capabilities ?? []).includes('mcp.client');
  const runtime = useMcpRuntimeServers(
    entry.enabled && entry.installed === true && (isProvider || declaredServers.length > 0),
    entry.id,
  );
  const [catalogServer, setCatalogServer] = useState<McpRuntimeServer | undefined>(undefined);
  const runtimeRows = (
    entry.id === 'mcp'
      ? runtime.filter((server) => !server.ownerExtensionId)
      : isProvider && declaredServers.length === 0
        ? runtime
        : []
  ).sort((a, b) => a.name.localeCompare(b.name));
  const matchOf = (declared: { name: string; qualifiedName?: string }) =>
    runtime.find(
      (server) => declared.qualifiedName && server.qualifiedName === declared.qualifiedName,
    ) ??
    runtime.find(
      (server) =>
        server.ownerExtensionId === entry.id &&
        server.name.toLowerCase() === declared.name.toLowerCase(),
    );
  const pill = (status: string | undefined) => {
    const { key, tone } = mcpStatusPill(status);
    return <span className={`toolcase__pill toolcase__pill--${tone}`}>{t(locale, key)}</span>;
  };
  const guides = Array.isArray(entry.promptGuides)
    ? (entry.promptGuides as { id?: string; title?: string; prompt?: string }[])
    : [];
  const name = entry.displayName ?? entry.id;
  const update = updateVersionOf(entry, props.updateHints[entry.id]);
  const repository = normalizeRepositoryUrl(entry.repository);
  const links = (
    [
      ['extension.homepage', normalizeRepositoryUrl(entry.homepage)],
      ['extension.repository', repository],
      ['extension.npmPackage', packagePageUrl(entry.packageName)],
    ] as [string, string | undefined][]
  ).filter((link): link is [string, string] => link[1] !== undefined);
  const permissionGroups = groupPermissionLines(listDeclaredPermissions(locale, entry));
  const about: [string, string][] = [
    ['extension.author', entry.author ?? ''],
    ['extension.extensionType', typeLabel(locale, entry.extensionType)],
    [
      'extension.category',
      Array.isArray(entry.categories)
        ? entry.categories.filter((c): c is string => typeof c === 'string' && c !== '').join(', ')
        : '',
    ],
    ['extension.license', entry.license ?? ''],
    ['extension.minimumVarloVersion', entry.minVarloVersion ?? ''],
  ];
  const aboutLinks = (
    [
      ['extension.privacyPolicy', webPageUrl(entry.privacyPolicyUrl)],
      ['extension.termsOfService', webPageUrl(entry.termsOfServiceUrl)],
    ] as [string, string | undefined][]
  ).filter((link): link is [string, string] => link[1] !== undefined);
  const tools = (entry.tools ?? []).filter(
    (tool) => !String((tool as { modelName?: string }).modelName ?? tool.name).startsWith('mcp__'),
  );
  let actions: ReactNode;
  if (!entry.installed && entry.installable)
    actions = (
      <Button variant="primary" onClick={() => props.onRestore?.(entry)}>
        {t(locale, 'extension.restore')}
      </Button>
    );
  else if (!entry.installed && props.uninstalledAction) actions = props.uninstalledAction;
  else
    actions = (
      <>
        <Tooltip content={switchTooltip(locale, entry)}>
          <label className="toolcase__detailSwitch">
            <Switch
              checked={entry.enabled}
              disabled={entry.compatible === false && !entry.enabled}
              aria-label={switchTooltip(locale, entry)}
              onChange={() => props.onToggle(entry.id, !entry.enabled)}
            />
            <span>
              {t(locale, entry.enabled ? 'extension.enabledHint' : 'extension.disabledHint')}
            </span>
          </label>
        </Tooltip>
        <ToolcaseSettingsMenuButton extension={entry} locale={locale} />
        <Tooltip content={t(locale, 'extension.openFolder')}>
          <Button
            variant="ghost"
            iconOnly
            aria-label={t(locale, 'extension.openFolder')}
            onClick={() => void fileHostCommands.openPath(entry.path)}
          >
            <FolderOpen size={16} aria-hidden />
          </Button>
        </Tooltip>
        <Tooltip content={t(locale, 'extension.uninstall')}>
          <Button
            variant="ghost"
            iconOnly
            aria-label={t(locale, 'extension.uninstall')}
            onClick={props.onUninstall}
          >
            <Trash2 size={16} aria-hidden />
          </Button>
        </Tooltip>
        {entry.enabled && guides.length > 0 && props.onUsePromptGuide ? (
          <PromptGuides locale={locale} guides={guides} onUse={props.onUsePromptGuide} />
        ) : null}
        {update ? (
          <Tooltip content={t(locale, 'extension.updateAvailable', { version: update })}>
            <Button
              disabled={props.updating}
              busy={props.updating}
              onClick={() => props.onUpdate?.(entry)}
            >
              {props.updating
                ? t(locale, 'extension.updating')
                : t(locale, 'extension.updateActionShort')}
            </Button>
          </Tooltip>
        ) : null}
      </>
    );
  return (
    <article className="toolcase__detail" aria-label={name}>
      <header className="toolcase__detailHeader">
        <CatalogIcon
          src={extensionIconOf(entry)}
          npm={entry.packageName}
          version={entry.version}
          size={72}
        />
        <div className="toolcase__detailTitle">
          <h2>
            {name} <span className="toolcase__pill">v{entry.version ?? '0.0.0'}</span>
            {isOfficialExtension(entry) ? <OfficialBadge locale={locale} /> : null}
          </h2>
          <p>{entry.description?.trim() || t(locale, 'extension.noDescription')}</p>
          <div className="toolcase__detailActions">{actions}</div>
          {props.devMode && entry.path ? (
            <code className="toolcase__path">{entry.path.replace(/\\/g, '/')}</code>
          ) : null}
        </div>
        <span className="toolcase__detailLinks">
          {links.map(([key, address]) => (
            <Tooltip key={key} content={address}>
              <Button
                variant="ghost"
                iconOnly
                aria-label={t(locale, key)}
                onClick={() => openWebPage(address)}
              >
                <LinkIcon size={15} aria-hidden />
              </Button>
            </Tooltip>
          ))}
        </span>
      </header>
      {permissionsPendingReview(entry) ? (
        <Alert variant="warning" className="toolcase__banner">
          {t(locale, 'extension.permissionsPendingDesc')}{' '}
          <Button size="sm" variant="primary" onClick={() => props.onReviewPermissions(entry)}>
            {t(locale, 'extension.reviewPermissions')}
          </Button>
        </Alert>
      ) : null}
      {entry.error ? (
        <Alert variant="error" className="toolcase__banner">
          {entry.error}
        </Alert>
      ) : null}
      <div className="toolcase__detailBody">
        <div className="toolcase__readme">
          {entry.readme ? (
            <MessageMarkdown text={entry.readme} mode="static" controls={false} />
          ) : props.readmeLoading ? (
            <div className="toolcase__readmeSkeleton" aria-hidden />
          ) : (
            <Empty title={t(locale, 'extension.noReadme')} />
          )}
        </div>
        <aside className="toolcase__side">
          {runtimeRows.length > 0 || declaredServers.length > 0 ? (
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
                  const match = matchOf(declared);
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
          ) : null}
          {tools.length > 0 ? (
            <section>
              <h3 className="toolcase__groupHeading">{t(locale, 'extension.applications')}</h3>
              <ul className="toolcase__sideList">
                {tools.map((tool) => (
                  <li key={tool.name} title={tool.description}>
                    {tool.title ?? tool.name}
                  </li>
                ))}
              </ul>
            </section>
          ) : null}
          {(entry.skills ?? []).length > 0 ? (
            <section>
              <h3 className="toolcase__groupHeading">{t(locale, 'extension.contributedSkills')}</h3>
              <ul className="toolcase__sideList">
                {entry.skills!.map((skill) => (
                  <li key={skill.name} title={skill.description ?? skill.name}>
                    {skill.name}
                  </li>
                ))}
              </ul>
            </section>
          ) : null}
          {about.some(([, value]) => value) || aboutLinks.length > 0 ? (
            <section>
              <h3 className="toolcase__groupHeading">{t(locale, 'extension.about')}</h3>
              <dl className="toolcase__about">
                {about
                  .filter(([, value]) => value)
                  .map(([key, value]) => (
                    <div key={key}>
                      <dt>{t(locale, key)}</dt>
                      <dd>{value}</dd>
                    </div>
                  ))}
                {aboutLinks.map(([key, address]) => (
                  <div key={key}>
                    <dt>{t(locale, key)}</dt>
                    <dd>
                      <button
                        type="button"
                        className="toolcase__aboutLink"
                        onClick={() => openWebPage(address)}
                      >
                        {address}
                      </button>
                    </dd>
                  </div>
                ))}
              </dl>
            </section>
          ) : null}
          {declaresSecrets ? (
            <section>
              <h3 className="toolcase__groupHeading">{t(locale, 'extension.secretsTitle')}</h3>
              {secrets.status === 'invalid' ? (
                <p className="toolcase__muted">
                  {t(locale, 'extension.secretsInvalid')}{' '}
                  <Button size="sm" onClick={() => setResetOpen(true)}>
                    {t(locale, 'extension.secretsResetAction')}
                  </Button>
                </p>
              ) : secrets.status === 'unavailable' ? (
                <p className="toolcase__muted">
                  {t(locale, 'extension.secretsUnavailable')}{' '}
                  <Button size="sm" onClick={secrets.check}>
                    {t(locale, 'extension.secretsRecheck')}
                  </Button>
                </p>
              ) : (
                <p className="toolcase__muted">{t(locale, 'extension.secretsReady')}</p>
              )}
              <ConfirmDialog
                open={resetOpen}
                title={t(locale, 'extension.secretsResetConfirmTitle')}
                description={t(locale, 'extension.secretsResetConfirmDesc', { name })}
                variant="danger"
                zIndex={300}
                confirmLabel={t(locale, 'extension.secretsReset')}
                onCancel={() => setResetOpen(false)}
                onConfirm={() => {
                  setResetOpen(false);
                  void Promise.resolve()
                    .then(() => extensionHostCommands.resetExtensionSecrets(entry.id))
                    .catch(() => undefined)
                    .finally(secrets.check);
                }}
              />
            </section>
          ) : null}
          {permissionGroups.length > 0 ? (
            <section>
              <h3 className="toolcase__groupHeading">{t(locale, 'extension.permissions')}</h3>
              <div className="toolcase__permissionChips">
                {permissionGroups.map((group) => (
                  <Tooltip
                    key={group.label}
                    content={group.description}
                    disabled={!group.description}
                  >
                    <span
                      className="toolcase__chip"
                      tabIndex={group.description ? 0 : undefined}
                      aria-label={
                        group.description ? `${group.label}：${group.description}` : undefined
                      }
                    >
                      {group.label}
                    </span>
                  </Tooltip>
                ))}
              </div>
            </section>
          ) : null}
        </aside>
      </div>
    </article>
  );
}
