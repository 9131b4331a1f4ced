/**
 * The extension tab's panes: the installed list by tier with uninstall, update and restore, the
 * recommended community list with its install control, and one extension's detail page (also the
 * preview of a catalogue entry that is not installed yet).
 */
import { Link as LinkIcon } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { extensionHostCommands } from '../host/commandGroups.js';
import { Alert, Button, ConfirmDialog, Empty, Tooltip, toast } from '../ui/index.js';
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
import { ExtensionDetailActions, type PromptGuide } from './ExtensionDetailActions.js';
import { ExtensionDetailSide, useSecretsStatus } from './ExtensionDetailSide.js';
import { useExtensionMcpServers } from './ExtensionMcpServices.js';
import {
  INSTALL_TIERS,
  cleanBridgeErrorMessage,
  installFailureText,
  extensionIconOf,
  isOfficialExtension,
  normalizeRepositoryUrl,
  packagePageUrl,
  permissionsPendingReview,
  sourceLabel,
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

/**
 * The callbacks shared by the list and detail views. onExtensionsUpdate takes the whole extension
 * list after an action, not a change to it, and updateHints is keyed by extension id.
 */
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
    // The caller gets the list before any message appears, and also when the host reports no
    // change.
    actions.onExtensionsUpdate(list);
    if (answer?.changed) {
      toast.push({ variant: 'success', title: t(locale, 'extension.updateSuccess', { name }) });
    } else {
      toast.push({ variant: 'info', title: t(locale, 'extension.updateNoChange', { name }) });
    }
    // The updated entry is looked up in the new list by id or, when the old entry has a package
    // name, by that name, so it is still found if its id differs after the update. The check for a
    // package name stops two entries without one from matching.
    const after = list.find(
      (item) =>
        item.id === entry.id || (entry.packageName && item.packageName === entry.packageName),
    );
    // The review opens only for an enabled extension. A disabled one with pending permissions
    // still gets the banner on its detail page.
    if (after?.enabled && permissionsPendingReview(after)) actions.onReviewPermissions(after);
  } catch (failure) {
    errorToast(t(locale, 'extension.updateFailed', { name }), failure);
  }
}

/** Puts a removed shipped extension back, with its toast either way. */
export async function runRestore(
  locale: Locale,
  entry: ToolcaseExtensionEntry,
  actions: ExtensionActions,
) {
  try {
    // The request, the reading of its answer and the handover of the list share one try block, so
    // the success message appears only once all three went through.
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

/**
 * Tracks work by extension id, so different extensions can run side by side while each card shows
 * its own progress.
 */
function useBusySet() {
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const run = async (id: string, work: () => Promise<void>) => {
    // A repeated request for an id this render knows to be busy is dropped silently, not queued.
    if (busy.has(id)) return;
    // Builds a new set from the latest state. React skips a re-render when it gets the same object
    // back, and starting from `current` keeps ids that other runs added in the meantime.
    setBusy((current) => new Set(current).add(id));
    try {
      await work();
    } finally {
      // Runs on failure too, so an id cannot stay busy after its work has ended. An error from
      // `work` still reaches the caller; runUpdate and runRestore catch their own, which is why
      // their promises can be discarded with `void`.
      setBusy((current) => {
        const next = new Set(current);
        next.delete(id);
        return next;
      });
    }
  };
  return { busy, run };
}

/**
 * `extensions` is undefined while the list is not available, which shows skeletons; an empty array
 * is a real answer and shows the empty notice.
 */
export interface InstalledExtensionsViewProps extends ExtensionActions {
  extensions: ToolcaseExtensionEntry[] | undefined;
  selectedId?: string;
  devMode: boolean;
  onSelect(id?: string, name?: string): void;
}

/**
 * One component serves both the list and the detail page, so the busy ids and the uninstall
 * dialog's state carry over when the reader moves between them.
 */
export function InstalledExtensionsView(props: InstalledExtensionsViewProps) {
  const { locale, extensions, selectedId, onSelect } = props;
  const { busy, run } = useBusySet();
  // The extension whose removal awaits confirmation. The dialog is open exactly while this is set,
  // so there is no separate open flag to keep in step.
  const [pending, setPending] = useState<ToolcaseExtensionEntry | undefined>(undefined);
  const [removeData, setRemoveData] = useState(false);
  // This return must stay below the hooks: React needs the same hooks in the same order on each
  // render, whether or not the list has arrived.
  if (!extensions) return <CardSkeletons />;
  // An id that is no longer in the list selects nothing, and the view falls back to the cards.
  const selected = extensions.find((entry) => entry.id === selectedId);
  const update = (entry: ToolcaseExtensionEntry) =>
    void run(entry.id, () => runUpdate(locale, entry, props));
  const restore = (entry: ToolcaseExtensionEntry) =>
    void run(entry.id, () => runRestore(locale, entry, props));
  // Also clears the checkbox, so a choice to delete one extension's data is not carried over to
  // the next uninstall.
  const closeUninstall = () => {
    setPending(undefined);
    setRemoveData(false);
  };
  const confirmUninstall = async () => {
    // The entry and the data choice are taken before the dialog closes, as closing resets both
    // states. The request then runs with the dialog already gone, and a failure is reported by a
    // toast.
    const entry = pending;
    const data = removeData;
    closeUninstall();
    if (!entry) return;
    try {
      const list = extensionListOf(
        await extensionHostCommands.uninstallExtension(entry.id, { removeData: data }),
      );
      props.onExtensionsUpdate(list ?? []);
      // Called without an id to clear the selection, since the detail page's extension has just
      // been removed. After a failure this line is not reached and the detail page stays open.
      onSelect();
    } catch (failure) {
      errorToast(
        t(locale, 'extension.uninstallFailed', { name: entry.displayName ?? entry.id }),
        failure,
      );
    }
  };
  // Built once and placed in both the detail and the card branch, so a pending confirmation does
  // not depend on which of the two is shown.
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
            // The checkbox starts unticked each time the dialog opens, so deleting data is a fresh
            // choice.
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
  // Groups follow the order of INSTALL_TIERS, an entry without a source counts as personal, and
  // empty tiers are dropped. A new source value must be added to INSTALL_TIERS before its
  // extensions appear here. Headings show only with two or more groups: with personal extensions
  // alone there is just the grid, which still carries the tier's label.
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

/**
 * The `catalogue` part has the shape that useCommunityCatalog returns. The installing ids belong
 * to the caller: this list reports the start and end through onInstallStateChange and reads the
 * result back from `installingIds`.
 */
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

/**
 * The outcomes are tested in order: skeletons, load error, empty catalogue, nothing left after
 * filtering, and finally the cards. Catalogue entries come first, followed in author mode by the
 * author's other installed extensions.
 */
export function CommunityExtensionList(props: CommunityExtensionListProps) {
  const { locale, catalogue, extensions, category, installingIds } = props;
  // This set covers updates only; installs and restores are tracked through the caller's
  // `installingIds`.
  const { busy, run } = useBusySet();
  const [installError, setInstallError] = useState<{ id: string; message: string } | undefined>();
  // A blank filter becomes undefined, and the list then works by category as if no author had been
  // given.
  const author = normalizeAuthor(props.authorFilter);
  // Skeletons appear only when there is no data at all, so a reload leaves the present cards in
  // place.
  if (catalogue.data === undefined && catalogue.loading) return <CardSkeletons />;
  // An error is shown only without data, and the retry forces the request so that a cached answer
  // does not end it early.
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
  // An author filter outranks the category. Without one, 'all' shows only featured entries, while
  // a named category shows every match: an entry in games that is not featured appears under games
  // but not under 'all'.
  const selected = entries.filter((entry) =>
    author
      ? matchesAuthor(entry.author, author)
      : category === 'all'
        ? entry.featured === true
        : matchesCategory(entry, category),
  );
  // Adds the author's installed extensions that no selected catalogue entry stands for. Passing a
  // list of one to findInstalledForCommunity asks whether that single pair belongs together;
  // without this test such an extension would get two cards.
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
    // Ignores a second click while the caller still lists this entry as installing.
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
      // The host answers with the full list, so the new extension is found by the same id or
      // package name rule that decides which card to draw. If nothing matches, the follow-up step
      // is skipped.
      const match = findInstalledForCommunity(list, entry);
      if (match) props.onAfterInstall(match);
    } catch (failure) {
      // Keeps one error at a time, tied to the entry's id, so it shows on that card only and a
      // later failure replaces it.
      setInstallError({ id: entry.id, message: installFailureText(locale, failure) });
    } finally {
      // In `finally`, so a failed install also releases the entry; otherwise the guard at the top
      // would refuse each further try.
      props.onInstallStateChange(entry.id, false);
    }
  };
  // `key` is the card's identity and `local.id` is what the host needs. They can differ, because a
  // catalogue entry may be matched to its extension by package name; for an extra card they are
  // the same.
  const restore = (key: string, local: ToolcaseExtensionEntry) => {
    if (installingIds.has(key)) return;
    props.onInstallStateChange(key, true);
    setInstallError(undefined);
    void extensionHostCommands
      .installOfficialExtension(local.id)
      .then((answer) => props.onExtensionsUpdate(extensionListOf(answer) ?? []))
      .catch((failure: unknown) => {
        setInstallError({ id: key, message: cleanBridgeErrorMessage(failure) });
        // The installed card is given no error text by this list, so the toast is what tells the
        // reader that the restore failed.
        errorToast(
          t(locale, 'extension.restoreFailed', { name: local.displayName ?? local.id }),
          failure,
        );
      })
      .finally(() => props.onInstallStateChange(key, false));
  };
  // Draws both matched catalogue entries and the author's extras. Updates are tracked under the
  // extension's own id, whereas restores are tracked under the card's key.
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
        // An entry that is already installed gets the installed card with its toggle and update
        // controls instead of an install button. Both kinds use the entry's id as key, so the card
        // keeps its place among its siblings when an install completes.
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

/**
 * The optional parts let one page serve installed extensions and catalogue previews: a preview can
 * leave out uninstall and update, pass `uninstalledAction` in their place, and set `readmeLoading`
 * while its metadata is on the way.
 */
export interface ExtensionDetailProps extends ExtensionActions {
  extension: ToolcaseExtensionEntry;
  devMode: boolean;
  updating?: boolean;
  readmeLoading?: boolean;
  onUninstall?: () => void;
  onUpdate?: (entry: ToolcaseExtensionEntry) => void;
  /** A removed shipped extension's detail always offers its restore. */
  onRestore: (entry: ToolcaseExtensionEntry) => void;
  uninstalledAction?: ReactNode;
}

export function ExtensionDetail(props: ExtensionDetailProps) {
  const { extension: entry, locale } = props;
  const declaresSecrets = (entry.permissions?.secrets ?? []).length > 0;
  // The hook is called on every render, as React requires, and the second argument tells it
  // whether a status is wanted: only for an installed extension that declares at least one secret.
  const secrets = useSecretsStatus(entry.id, declaresSecrets && entry.installed === true);
  const [resetOpen, setResetOpen] = useState(false);
  const servers = useExtensionMcpServers(entry);
  // Only the array itself is checked; the items are taken as prompt guides by the cast. Any other
  // value counts as no guides.
  const guides = Array.isArray(entry.promptGuides) ? (entry.promptGuides as PromptGuide[]) : [];
  const name = entry.displayName ?? entry.id;
  const update = updateVersionOf(entry, props.updateHints[entry.id]);
  const repository = normalizeRepositoryUrl(entry.repository);
  // Pairs each label's translation key with its address and drops pairs without one, so an
  // extension with only a homepage gets a single button. The type predicate tells the compiler
  // that the remaining addresses are strings, and the translation key doubles as the React key.
  const links = (
    [
      ['extension.homepage', normalizeRepositoryUrl(entry.homepage)],
      ['extension.repository', repository],
      ['extension.npmPackage', packagePageUrl(entry.packageName)],
    ] as [string, string | undefined][]
  ).filter((link): link is [string, string] => link[1] !== undefined);
  // The permission and error banners are independent and can show together. The readme area
  // prefers text over the loading skeleton, so a readme already present stays visible during a
  // load, and the empty notice appears only when there is neither.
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
          <div className="toolcase__detailActions">
            <ExtensionDetailActions
              locale={locale}
              entry={entry}
              guides={guides}
              update={update}
              updating={props.updating}
              uninstalledAction={props.uninstalledAction}
              onToggle={props.onToggle}
              onUninstall={props.onUninstall}
              onUpdate={props.onUpdate}
              onRestore={props.onRestore}
              onUsePromptGuide={props.onUsePromptGuide}
            />
          </div>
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
        <ExtensionDetailSide
          locale={locale}
          entry={entry}
          name={name}
          servers={servers}
          declaresSecrets={declaresSecrets}
          secrets={secrets}
          resetOpen={resetOpen}
          setResetOpen={setResetOpen}
        />
      </div>
    </article>
  );
}
