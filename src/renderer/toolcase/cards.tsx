/**
 * The pieces of the toolcase's grids: the catalogue card with its meta row and package icon, the
 * filter chips, one extension's card with its switch, update and review actions, and the body of
 * the permission review.
 */
import {
  AlertTriangle,
  Blocks,
  BadgeCheck,
  ChevronDown,
  Link as LinkIcon,
  Loader2,
  Package,
  User,
  X,
} from 'lucide-react';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { Badge, Button, GithubIcon, MenuItem, PopoverMenu, Switch, Tooltip } from '../ui/index.js';
import { toLoadableUrl } from '../lib/imageSources.js';
import { openExternalLink } from '../ui/links/websiteLinks.js';
import {
  categoryIcon,
  categoryLabel,
  defaultInstallHint,
  fetchCommunityIconOnce,
  type CommunityCategory,
} from './catalogData.js';
import { CategoryGlyph } from './categoryGlyph.js';
import {
  listAddedPermissions,
  listDeclaredPermissions,
  splitPermissionLine,
} from './permissionLines.js';
import { ToolcaseSettingsMenuButton } from './SettingsMenuButton.js';
import {
  extensionIconOf,
  isCodeHostingUrl,
  isOfficialExtension,
  normalizeRepositoryUrl,
  packagePageUrl,
  permissionsPendingReview,
  spaceDisplayName,
  webPageUrl,
} from './toolcaseRules.js';
import type { CatalogFilter, SpaceRecord, ToolcaseExtensionEntry, UpdateHint } from './types.js';

/** The toolcase's links are web pages only; mail and other schemes stay closed here. */
export function openWebPage(address: string): void {
  // `webPageUrl` decides what counts as a web page. When it returns nothing the click does
  // nothing, with no error shown.
  const page = webPageUrl(address);
  if (page) openExternalLink(page);
}

/**
 * Has the list role that the `listitem` role of `CatalogCard` needs around it, so cards belong
 * directly inside this grid.
 */
export function CardGrid({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <div className="toolcase__grid" role="list" aria-label={label}>
      {children}
    </div>
  );
}

export function OfficialBadge({ locale }: { locale: Locale }) {
  return (
    <Badge variant="accent" className="toolcase__official">
      <BadgeCheck size={11} aria-hidden />
      {t(locale, 'extension.developerOfficial')}
    </Badge>
  );
}

/**
 * `src` takes precedence. Without it an icon is looked up only when both `npm` and `version` are
 * given, since the lookup is made for one version of a package.
 */
export interface CatalogIconProps {
  src?: string;
  npm?: string;
  version?: string;
  size?: number;
  fallbackIcon?: ReactNode;
}

/**
 * Shows the given or fetched image, and otherwise the fallback. The default fallback glyph is 55%
 * of the box: 22 pixels for a size of 40, and 35 for 64.
 */
export function CatalogIcon({ src, npm, version, size = 40, fallbackIcon }: CatalogIconProps) {
  const [fetched, setFetched] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  // Runs again whenever the source, package or version changes.
  useEffect(() => {
    // Both values are cleared first, so that a failure or an address belonging to the previous
    // package doesn't carry over to the next one shown in the same component.
    setFailed(false);
    setFetched(undefined);
    if (src || !npm || !version) return undefined;
    // Marks this run as current. The cleanup sets it to false, so an answer that arrives after the
    // props have changed or the icon has gone is ignored rather than shown for the wrong package.
    let live = true;
    fetchCommunityIconOnce(npm, version).then(
      (address) => {
        if (live) setFetched(address);
      },
      () => {
        // A failed lookup ends in the same state as an image that fails to load, and both show the
        // fallback icon.
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [src, npm, version]);
  // A given `src` goes through `toLoadableUrl` first. While a lookup is still running the address
  // is undefined, so the fallback fills the space and the box keeps its size.
  const address = src ? toLoadableUrl(src) : fetched;
  return (
    <span className="toolcase__icon" style={{ width: size, height: size }}>
      {address && !failed ? (
        <img src={address} alt="" draggable={false} onError={() => setFailed(true)} />
      ) : (
        (fallbackIcon ?? <Blocks size={Math.round(size * 0.55)} aria-hidden />)
      )}
    </span>
  );
}

/**
 * The tone selects the colour class of the warning sign. The sign itself shows no words:
 * description and detail appear in its tooltip and are joined for its `aria-label`.
 */
export interface CardAlert {
  tone: 'danger' | 'warn';
  description: string;
  /**
   * Trimmed before use; a blank detail is left out of both the tooltip and the label.
   */
  detail?: string;
}

export interface CatalogCardMetaProps {
  locale: Locale;
  author?: string;
  repository?: string;
  packageName?: string;
  alert?: CardAlert;
  /**
   * Without this handler the author is plain text. With it, and while `authorActive` is not set,
   * the name becomes a button that filters by that author.
   */
  onAuthorClick?: (author: string) => void;
  authorActive?: boolean;
}

/**
 * Each part appears only if its value survives cleaning, so a card without author, links or alert
 * keeps an empty meta row.
 */
export function CatalogCardMeta({
  locale,
  author,
  repository,
  packageName,
  alert,
  onAuthorClick,
  authorActive,
}: CatalogCardMetaProps) {
  // A name made of spaces trims to an empty string and is treated like a missing one. The trimmed
  // name is also what the filter callback receives.
  const name = author?.trim();
  // The cleaned address serves as tooltip, label and link target alike, and it decides between the
  // code hosting icon and the plain link icon. No result means no button.
  const repo = normalizeRepositoryUrl(repository);
  const page = packagePageUrl(packageName);
  // Wraps an action so that its click stops here. The row sits inside a card that may be clickable
  // as a whole, and without this a click on a link or author would open the card's details as
  // well.
  const stop = (run: () => void) => (event: { stopPropagation(): void }) => {
    event.stopPropagation();
    run();
  };
  return (
    <div className="toolcase__meta">
      {name ? (
        authorActive || !onAuthorClick ? (
          <span className="toolcase__author" title={authorActive ? undefined : name}>
            <User size={12} aria-hidden />
            {name}
          </span>
        ) : (
          <Tooltip content={t(locale, 'toolcase.filterByAuthor', { author: name })}>
            <button
              type="button"
              className="toolcase__author toolcase__author--button"
              aria-label={t(locale, 'toolcase.filterByAuthor', { author: name })}
              onClick={stop(() => onAuthorClick(name))}
            >
              <User size={12} aria-hidden />
              {name}
            </button>
          </Tooltip>
        )
      ) : null}
      <span className="toolcase__metaRight">
        {alert ? (
          <Tooltip
            content={
              <span>
                {alert.description}
                {alert.detail?.trim() ? (
                  <span className="toolcase__alertDetail">{alert.detail.trim()}</span>
                ) : null}
              </span>
            }
          >
            <span
              role="img"
              tabIndex={0}
              className={`toolcase__alert toolcase__alert--${alert.tone}`}
              aria-label={`${alert.description}${alert.detail?.trim() ? ` ${alert.detail.trim()}` : ''}`}
            >
              <AlertTriangle size={13} aria-hidden />
            </span>
          </Tooltip>
        ) : null}
        {repo ? (
          <Tooltip content={repo}>
            <button
              type="button"
              className="toolcase__metaLink"
              aria-label={t(locale, 'extension.openRepository', { url: repo })}
              onClick={stop(() => openWebPage(repo))}
            >
              {isCodeHostingUrl(repo) ? (
                <GithubIcon size={12} />
              ) : (
                <LinkIcon size={12} aria-hidden />
              )}
            </button>
          </Tooltip>
        ) : null}
        {page ? (
          <Tooltip content={packageName?.trim()}>
            <button
              type="button"
              className="toolcase__metaLink"
              aria-label={t(locale, 'extension.openNpmPackage', {
                packageName: packageName!.trim(),
              })}
              onClick={stop(() => openWebPage(page))}
            >
              <Package size={11} aria-hidden />
            </button>
          </Tooltip>
        ) : null}
      </span>
    </div>
  );
}

/**
 * The slots are independent of each other; the icon column is left out when `icon`, `iconMeta` and
 * `iconFooter` are all empty.
 */
export interface CatalogCardProps {
  title: string;
  titleAccessory?: ReactNode;
  description?: ReactNode;
  icon?: ReactNode;
  iconMeta?: string;
  iconFooter?: ReactNode;
  /**
   * Clicks inside this slot are kept from the card, so a button or switch here doesn't also
   * trigger `onClick`.
   */
  action?: ReactNode;
  meta?: ReactNode;
  /**
   * Its presence is what makes the card focusable, labelled with the title and operable by
   * keyboard. Without it the card is a plain list item.
   */
  onClick?: () => void;
  /** "all": nothing is cut, for words a person must read whole to act on. */
  descriptionLines?: 2 | 3 | 'all';
  className?: string;
}

/**
 * Lays out the icon column, the title line with its action, the description and the meta row. It
 * holds just one piece of state, whether the title is cut off, which decides whether the title's
 * tooltip is enabled.
 */
export function CatalogCard({
  title,
  titleAccessory,
  description,
  icon,
  iconMeta,
  iconFooter,
  action,
  meta,
  onClick,
  descriptionLines = 2,
  className,
}: CatalogCardProps) {
  const titleRef = useRef<HTMLSpanElement>(null);
  const [overflowing, setOverflowing] = useState(false);
  // A layout effect measures before the browser paints. The title is a dependency because a longer
  // text can overflow a box whose own size hasn't changed, and the observer wouldn't report that.
  useLayoutEffect(() => {
    const element = titleRef.current;
    if (!element) return undefined;
    // Text that needs 240 pixels in a box of 180 gives true and enables the tooltip; at equal
    // widths the whole title is visible and the tooltip stays off.
    const measure = () => setOverflowing(element.scrollWidth > element.clientWidth);
    measure();
    // Where the observer doesn't exist, the single measurement above has to do until the title
    // changes.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Stops the observer when the title changes or the card is removed, so no measurement reaches
    // a card that is gone.
    return () => observer.disconnect();
  }, [title]);
  const onKeyDown = (event: KeyboardEvent) => {
    // Key events bubble up from the buttons inside the card. Only those pressed on the card itself
    // count; otherwise Enter on an inner button would open the card too.
    if (!onClick || event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Keeps the space key from scrolling the page while it activates the card.
      event.preventDefault();
      onClick();
    }
  };
  // Empty entries are filtered out before joining, so absent options leave no stray spaces in the
  // class name.
  const classes = ['toolcase__card', onClick ? 'toolcase__card--clickable' : '', className ?? ''];
  return (
    <div
      role="listitem"
      className={classes.filter(Boolean).join(' ')}
      {...(onClick ? { tabIndex: 0, onClick, onKeyDown, 'aria-label': title } : {})}
    >
      {icon || iconMeta || iconFooter ? (
        <div className="toolcase__cardIcon">
          {icon}
          {iconMeta ? <span className="toolcase__iconMeta">{iconMeta}</span> : null}
          {iconFooter ? <span className="toolcase__iconFooter">{iconFooter}</span> : null}
        </div>
      ) : null}
      <div className="toolcase__cardBody">
        <div className="toolcase__cardHead">
          <Tooltip content={title} disabled={!overflowing}>
            <span ref={titleRef} className="toolcase__cardTitle">
              {title}
            </span>
          </Tooltip>
          {titleAccessory}
          {action ? (
            <span className="toolcase__cardAction" onClick={(event) => event.stopPropagation()}>
              {action}
            </span>
          ) : null}
        </div>
        <div className={`toolcase__cardDescription toolcase__cardDescription--${descriptionLines}`}>
          {description}
        </div>
        {meta}
      </div>
    </div>
  );
}

/**
 * Placeholders shaped like cards, hidden from assistive technology. They hold no state and never
 * reorder, so the index is good enough as a key.
 */
export function CardSkeletons({ count = 6 }: { count?: number }) {
  return (
    <div className="toolcase__grid" aria-hidden>
      {Array.from({ length: count }, (_, index) => (
        <div key={index} className="toolcase__card toolcase__card--skeleton" />
      ))}
    </div>
  );
}

/**
 * The selection is held by the parent in three parts: the filter, the category and the author. The
 * chips present them as one choice.
 */
export interface CatalogFilterChipsProps {
  value: CatalogFilter;
  onChange(value: CatalogFilter): void;
  locale: Locale;
  categories: readonly CommunityCategory[];
  categoryValue?: string;
  categoryLoading?: boolean;
  onCategoryChange(id: string): void;
  authorFilter?: string;
  /**
   * Called by the author chip, which appears only while a non-blank author filter is set.
   */
  onClearAuthor?: () => void;
}

/**
 * With nothing loaded yet, three skeleton chips hold the place of the categories. Once there are
 * categories they stay visible even if `categoryLoading` is set again.
 */
export function CatalogFilterChips({
  value,
  onChange,
  locale,
  categories,
  categoryValue = 'all',
  categoryLoading,
  onCategoryChange,
  authorFilter,
  onClearAuthor,
}: CatalogFilterChipsProps) {
  const author = authorFilter?.trim();
  // Reduces the three parts to the key of one pressed chip. An author filter wins and leaves every
  // chip unpressed; then 'installed' counts whatever the category is. For the rest, category 'all'
  // gives 'recommended' and category 'design' gives 'category:design'.
  const active = author
    ? undefined
    : value === 'installed'
      ? 'installed'
      : categoryValue === 'all'
        ? 'recommended'
        : `category:${categoryValue}`;
  // Builds one chip; it is pressed when its key equals `active`. Category keys are made from the
  // trimmed, lower-case id, so `categoryValue` has to be in that form to match.
  const chip = (key: string, label: string, icon: ReactNode, run: () => void) => (
    <button
      key={key}
      type="button"
      className={`toolcase__chip${active === key ? ' toolcase__chip--active' : ''}`}
      aria-pressed={active === key}
      onClick={run}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
  return (
    <div className="toolcase__chips" role="group">
      {chip('installed', t(locale, 'toolcase.filterInstalled'), null, () => onChange('installed'))}
      {chip('recommended', t(locale, 'toolcase.filterRecommended'), null, () => {
        // Two calls are needed: the first leaves the installed list and the second drops a chosen
        // category. With the first alone, a category chip would stay pressed.
        onChange('recommended');
        onCategoryChange('all');
      })}
      {categoryLoading && categories.length === 0
        ? [0, 1, 2].map((index) => (
            <span key={index} className="toolcase__chip toolcase__chip--skeleton" />
          ))
        : categories.map((category) =>
            chip(
              `category:${category.id.trim().toLowerCase()}`,
              categoryLabel(locale, category),
              <CategoryGlyph name={categoryIcon(category)} />,
              () => {
                // Categories belong to the recommended view, so choosing one also switches away
                // from 'installed', which would otherwise win in `active`.
                onChange('recommended');
                onCategoryChange(category.id);
              },
            ),
          )}
      {author ? (
        <button
          type="button"
          className="toolcase__chip toolcase__chip--author"
          title={t(locale, 'toolcase.authorFilterClear', { author })}
          aria-label={t(locale, 'toolcase.authorFilterClear', { author })}
          onClick={onClearAuthor}
        >
          <User size={12} aria-hidden />
          <span className="toolcase__chipAuthor">{author}</span>
          <X size={12} aria-hidden />
        </button>
      ) : null}
    </div>
  );
}

/**
 * Gives the version an update would lead to, or undefined when none is known. The card uses the
 * result both to decide whether to show the update button and as the version in its tooltip.
 */
export function updateVersionOf(
  entry: ToolcaseExtensionEntry,
  hint: UpdateHint | undefined,
): string | undefined {
  // The entry's own information comes first: with 2.1.0 here and 2.0.5 in the hint the answer is
  // 2.1.0. If the flag isn't true or the version is empty, the hint decides.
  if (entry.updateAvailable === true && entry.latestVersion) return entry.latestVersion;
  return hint?.latestVersion;
}

/**
 * The text says what a click would do, or why it can't be done. It is used for the tooltip and for
 * the switch's `aria-label`, so the two agree.
 */
export function switchTooltip(locale: Locale, entry: ToolcaseExtensionEntry): string {
  // Tested before compatibility, because an enabled extension can still be switched off when it is
  // incompatible. The switch follows the same rule and is disabled only when the extension is both
  // incompatible and off.
  if (entry.enabled) return t(locale, 'extension.disableAction');
  // Only an explicit false counts as incompatible; a missing value is treated as compatible.
  if (entry.compatible !== false) return t(locale, 'extension.enableAction');
  return t(locale, 'extension.incompatibleHint', { version: entry.minVarloVersion || '—' });
}

/**
 * The card changes nothing itself and reports each action to its parent. Handlers marked optional
 * may be left out: without `onOpen` the card isn't clickable, while the install and update buttons
 * still appear but do nothing.
 */
export interface ExtensionCardProps {
  entry: ToolcaseExtensionEntry;
  locale: Locale;
  updateHint?: UpdateHint;
  updating?: boolean;
  onToggle(id: string, enabled: boolean): void;
  onInstall?: (entry: ToolcaseExtensionEntry) => void;
  onUpdate?: (entry: ToolcaseExtensionEntry) => void;
  onReviewPermissions(entry: ToolcaseExtensionEntry): void;
  onOpen?: (entry: ToolcaseExtensionEntry) => void;
  onAuthorClick?: (author: string) => void;
  authorActive?: boolean;
}

/**
 * Derives the card's state from the entry and passes it to `CatalogCard`. A pending permission
 * review shows up twice: as a warning in the meta row, unless an error takes its place, and as a
 * review button where the switch would be.
 */
export function ExtensionCard({
  entry,
  locale,
  updateHint,
  updating,
  onToggle,
  onInstall,
  onUpdate,
  onReviewPermissions,
  onOpen,
  onAuthorClick,
  authorActive,
}: ExtensionCardProps) {
  // Falls back to the id when there is no display name. The same name also begins the switch's
  // `aria-label`, which tells the switches of a grid apart.
  const name = entry.displayName ?? entry.id;
  const pending = permissionsPendingReview(entry);
  // Anything but a string, and a string of spaces, becomes empty and so counts as no error.
  const error = typeof entry.error === 'string' ? entry.error.trim() : '';
  const update = updateVersionOf(entry, updateHint);
  // There is room for one alert, and a load error outranks a pending review. The review is not
  // lost in that case, since its button is chosen from `pending` alone.
  const alert: CardAlert | undefined = error
    ? { tone: 'danger', description: t(locale, 'extension.loadError'), detail: error }
    : pending
      ? { tone: 'warn', description: t(locale, 'extension.permissionsPendingDesc') }
      : undefined;
  // An entry that is not installed but can be gets a single restore button. Otherwise the order is
  // update, settings, then either the review button or the switch; while a review is pending there
  // is no switch, so the card offers no way to enable the extension around it.
  const action =
    !entry.installed && entry.installable ? (
      <Button size="sm" onClick={() => onInstall?.(entry)}>
        {t(locale, 'extension.restore')}
      </Button>
    ) : (
      <>
        {update ? (
          <Tooltip content={t(locale, 'extension.updateAvailable', { version: update })}>
            <Button size="sm" disabled={updating} busy={updating} onClick={() => onUpdate?.(entry)}>
              {updating
                ? t(locale, 'extension.updating')
                : t(locale, 'extension.updateActionShort')}
            </Button>
          </Tooltip>
        ) : null}
        <ToolcaseSettingsMenuButton extension={entry} locale={locale} size="sm" />
        {pending ? (
          <Tooltip content={t(locale, 'extension.permissionsPendingDesc')}>
            <Button size="sm" variant="primary" onClick={() => onReviewPermissions(entry)}>
              {t(locale, 'extension.reviewPermissions')}
            </Button>
          </Tooltip>
        ) : (
          <Tooltip content={switchTooltip(locale, entry)}>
            <Switch
              size="sm"
              checked={entry.enabled}
              disabled={entry.compatible === false && !entry.enabled}
              aria-label={`${name}: ${switchTooltip(locale, entry)}`}
              onChange={() => onToggle(entry.id, !entry.enabled)}
            />
          </Tooltip>
        )}
      </>
    );
  // A blank description is replaced by a standard text, and a missing version leaves out the line
  // under the icon instead of showing a bare "v".
  return (
    <CatalogCard
      title={name}
      description={entry.description?.trim() || t(locale, 'extension.noDescription')}
      descriptionLines={3}
      icon={
        <CatalogIcon
          src={extensionIconOf(entry)}
          npm={entry.packageName}
          version={entry.version}
          size={64}
        />
      }
      iconMeta={entry.version ? `v${entry.version}` : undefined}
      iconFooter={isOfficialExtension(entry) ? <OfficialBadge locale={locale} /> : undefined}
      onClick={onOpen ? () => onOpen(entry) : undefined}
      action={action}
      meta={
        <CatalogCardMeta
          locale={locale}
          author={entry.author}
          repository={entry.repository}
          packageName={entry.packageName}
          alert={alert}
          onAuthorClick={onAuthorClick}
          authorActive={authorActive}
        />
      }
    />
  );
}

export interface PermissionReviewBodyProps {
  locale: Locale;
  extension: ToolcaseExtensionEntry;
  /**
   * True when the review concerns an upgrade: new permissions are then moved to the top, counted
   * and marked. When false, the lines keep their declared order and none is marked.
   */
  reviewingUpgrade: boolean;
}

/**
 * Presents the text and the list of permissions. It has no buttons of its own, so accepting or
 * refusing belongs to whatever surrounds it.
 */
export function PermissionReviewBody({
  locale,
  extension,
  reviewingUpgrade,
}: PermissionReviewBodyProps) {
  // The complete list, which is shown in either mode. An empty one leads to a note instead of a
  // frame with no rows.
  const declared = listDeclaredPermissions(locale, extension);
  const added = new Set(listAddedPermissions(locale, extension));
  // The labels alone are kept as well, so a declared line is recognised as new even when its
  // description is worded differently from the one in the added list.
  const addedLabels = new Set([...added].map((text) => splitPermissionLine(text).label));
  // A line is new if its full text or its label is among the added ones. Outside an upgrade this
  // is false for every line, which also switches off the badges and the count below.
  const isNew = (text: string) =>
    reviewingUpgrade && (added.has(text) || addedLabels.has(splitPermissionLine(text).label));
  // Two filter passes over the same list keep the declared order within each group. With A, B and
  // C declared and only C new, the result is C, A, B, and no line is lost or repeated.
  const ordered = reviewingUpgrade
    ? [...declared.filter(isNew), ...declared.filter((text) => !isNew(text))]
    : declared;
  // Counted from the lines on screen, not from the added list, so the number in the header matches
  // the rows that carry a badge.
  const newCount = ordered.filter(isNew).length;
  const name = extension.displayName ?? extension.id;
  // Has one or two parts. The second exists only for an upgrade with at least one new line, and
  // the header tests for it before drawing the separator. Both parts joined name the scrollable
  // region for assistive technology.
  const header = [
    t(locale, 'extension.permissionCount', { count: declared.length }),
    ...(reviewingUpgrade && newCount > 0
      ? [t(locale, 'extension.permissionAddedCount', { count: newCount })]
      : []),
  ];
  return (
    <div className="toolcase__review">
      <p>
        {t(
          locale,
          reviewingUpgrade ? 'extension.permissionReviewDesc' : 'extension.enableConfirmDesc',
          {
            name,
          },
        )}
      </p>
      {declared.length === 0 ? (
        <div className="toolcase__reviewFrame toolcase__reviewNote">
          {t(locale, 'extension.noDeclaredPermissions')}
        </div>
      ) : (
        <div className="toolcase__reviewFrame">
          <div className="toolcase__reviewHeader">
            {header[0]}
            {header[1] ? (
              <>
                {' · '}
                <span className="toolcase__warn">{header[1]}</span>
              </>
            ) : null}
          </div>
          <div
            className="toolcase__reviewList"
            tabIndex={0}
            role="region"
            aria-label={header.join(' · ')}
          >
            {ordered.map((text) => {
              // Each line is split into a label and a description for its two columns. The unsplit
              // text is the row's key, so the lines of one extension need to differ from each
              // other.
              const { label, description } = splitPermissionLine(text);
              const fresh = isNew(text);
              return (
                <div
                  key={text}
                  className={`toolcase__reviewRow${fresh ? ' toolcase__reviewRow--new' : ''}`}
                  data-new={fresh ? 'true' : undefined}
                >
                  <span className="toolcase__reviewLabel">{label}</span>
                  <span className="toolcase__reviewDescription">{description}</span>
                  {fresh ? (
                    <Badge variant="warning">{t(locale, 'extension.permissionNewBadge')}</Badge>
                  ) : null}
                </div>
              );
            })}
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Where an install should go. Here the main button sends just the default scope, and choosing a
 * space from the menu sends 'project' together with its folder.
 */
export interface InstallTarget {
  scope: 'global' | 'personal' | 'project';
  /**
   * Set for the 'project' scope; the other scopes are sent without a folder.
   */
  cwd?: string;
}

export interface CommunityInstallButtonProps {
  locale: Locale;
  /**
   * Used by the main button, both as the install target and for the hint in its tooltip. 'project'
   * isn't allowed because it would need a folder that a single click doesn't supply.
   */
  defaultScope: 'global' | 'personal';
  spaces?: readonly SpaceRecord[];
  installing?: boolean;
  disabled?: boolean;
  onInstall(target: InstallTarget): void;
  /**
   * True unless stated otherwise. When false, the arrow button and the list of spaces are left out
   * and the main button stands alone.
   */
  allowProjectScope?: boolean;
  label?: string;
}

/**
 * A split button: the left part installs to the default scope at once, and the arrow opens a menu
 * of spaces to install into instead.
 */
export function CommunityInstallButton({
  locale,
  defaultScope,
  spaces = [],
  installing,
  disabled,
  onInstall,
  allowProjectScope = true,
  label,
}: CommunityInstallButtonProps) {
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLButtonElement>(null);
  // A space without a folder can't be an install target, so spaces with a missing, null or empty
  // path are dropped. If none is left the menu shows one disabled line saying so.
  const folders = spaces.filter(
    (space) => typeof space.directoryPath === 'string' && space.directoryPath,
  );
  // Built once because both return paths use it. It is disabled while an install is running, and a
  // spinner then takes the icon's place.
  const main = (
    <Tooltip content={defaultInstallHint(locale, defaultScope)}>
      <Button
        size="sm"
        variant="primary"
        disabled={disabled || installing}
        aria-label={label}
        leadingIcon={
          installing ? <Loader2 size={13} className="toolcase__spin" aria-hidden /> : undefined
        }
        onClick={() => onInstall({ scope: defaultScope })}
      >
        {t(locale, 'toolcase.communityInstall')}
      </Button>
    </Tooltip>
  );
  // This return has to come after the state and ref hooks above, since React requires the same
  // hooks to run on every render even if the prop changes.
  if (!allowProjectScope) return main;
  return (
    <span className="toolcase__buttonGroup">
      {main}
      <Tooltip content={t(locale, 'toolcase.installToSpaceHint')}>
        <Button
          ref={anchor}
          aria-haspopup="menu"
          size="sm"
          variant="primary"
          iconOnly
          disabled={disabled}
          aria-label={t(locale, 'toolcase.installToSpace')}
          aria-expanded={open}
          onClick={() => setOpen((value) => !value)}
        >
          <ChevronDown size={13} aria-hidden />
        </Button>
      </Tooltip>
      <PopoverMenu
        open={open}
        onClose={() => setOpen(false)}
        anchorRef={anchor}
        placement="bottom-start"
      >
        {folders.length === 0 ? (
          <MenuItem disabled>{t(locale, 'toolcase.noDirectorySpaces')}</MenuItem>
        ) : (
          folders.map((space) => (
            <MenuItem
              key={space.id}
              onClick={() => {
                // The menu is closed before the install is reported, so it doesn't stay open over
                // the card while the parent works.
                setOpen(false);
                // The filter above has already ensured a non-empty path; `?? undefined` is there
                // for the type, because `cwd` doesn't accept null.
                onInstall({ scope: 'project', cwd: space.directoryPath ?? undefined });
              }}
            >
              {spaceDisplayName(space)}
            </MenuItem>
          ))
        )}
      </PopoverMenu>
    </span>
  );
}
