/**
 * One exchange in five tabs: headers with the general summary, request payload, response
 * preview, raw response and timing. Credential header values are masked here too.
 */
import { ChevronDown, ChevronRight, X } from 'lucide-react';
import { useId, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { Button } from '../ui/controls/Button.js';
import { Empty } from '../ui/controls/Empty.js';
import { onTabListKeyDown } from '../ui/tabs/tabListKeys.js';
import {
  contentTypeOf,
  exchangeOutcome,
  formatConsoleSize,
  formatElapsedMs,
  type HeaderPairs,
  type HttpConsoleEntry,
} from './consoleRules.js';
import {
  displayHeaders,
  formatBodyText,
  hasPayloadTab,
  isContainer,
  parseFormBody,
  requestKind,
  responseKind,
  statusText,
  type BodyKind,
} from './detailRules.js';
import { JsonTree } from './JsonTree.js';

/**
 * A new tab has to be added to this union, to TABS and to TAB_KEYS. The compiler reports a missing
 * label, since TAB_KEYS is a full Record, but not a name left out of TABS, which would simply get
 * no button.
 */
type Tab = 'headers' | 'payload' | 'preview' | 'response' | 'timing';
const TABS: readonly Tab[] = ['headers', 'payload', 'preview', 'response', 'timing'];
const TAB_KEYS: Record<Tab, string> = {
  headers: 'networkConsole.detail.tabHeaders',
  payload: 'networkConsole.detail.tabPayload',
  preview: 'networkConsole.detail.tabPreview',
  response: 'networkConsole.detail.tabResponse',
  timing: 'networkConsole.detail.tabTiming',
};
/**
 * Compared with the reported response size only to choose the message when an image has no
 * captured bytes; it cuts nothing here. The value is 256 * 1024 bytes.
 */
const IMAGE_CAPTURE_LIMIT = 262_144;

export interface RequestDetailProps {
  locale: Locale;
  entry: HttpConsoleEntry | undefined;
  /**
   * Read only once a body turns out to be missing, to explain why. A body the entry already holds
   * is shown even when this is false.
   */
  captureBody: boolean;
  onClose(): void;
}

function Section({
  title,
  initiallyOpen,
  children,
}: {
  title: string;
  initiallyOpen: boolean;
  children: ReactNode;
}): ReactNode {
  // The prop seeds the state once. Later changes to initiallyOpen have no effect until the section
  // mounts again, for example after a switch to another tab and back.
  const [open, setOpen] = useState(initiallyOpen);
  return (
    <section className="requestDetail__section">
      <button
        type="button"
        className="requestDetail__sectionHead"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
      >
        {open ? <ChevronDown size={14} aria-hidden /> : <ChevronRight size={14} aria-hidden />}
        {title}
      </button>
      {open && <dl className="requestDetail__rows">{children}</dl>}
    </section>
  );
}

/**
 * Renders a dt and dd pair, so it has to sit inside a dl: Section supplies one for its children,
 * and the form view of BodyView brings its own.
 */
function Row({ label, children, title }: { label: string; children: ReactNode; title?: string }) {
  return (
    <div className="requestDetail__row">
      <dt>{label}</dt>
      <dd title={title}>{children}</dd>
    </div>
  );
}

function Message({ text }: { text: string }): ReactNode {
  return <div className="requestDetail__message">{text}</div>;
}

function urlText(url: string): string {
  try {
    const parsed = new URL(url);
    let path = parsed.pathname;
    // decodeURIComponent throws on a malformed escape such as "%E0%A4%A". Catching that here keeps
    // the origin and query formatting; the outer catch is for text that is no URL at all and
    // returns it unchanged.
    try {
      path = decodeURIComponent(path);
    } catch {
      // The raw path stays.
    }
    return `${parsed.origin}${path}${parsed.search}`;
  } catch {
    return url;
  }
}

function HeaderRows({ locale, headers }: { locale: Locale; headers: HeaderPairs | undefined }) {
  const shown = displayHeaders(headers);
  if (shown.length === 0)
    return (
      <div className="requestDetail__none">{t(locale, 'networkConsole.detail.headersEmpty')}</div>
    );
  // The index is part of the key because one header name may occur several times, as set-cookie
  // does, and the name alone would then give duplicate keys.
  return (
    <>
      {shown.map(([name, value], index) => (
        <Row key={`${index}-${name}`} label={name}>
          {value}
        </Row>
      ))}
    </>
  );
}

function TruncationNotice({ locale, truncated }: { locale: Locale; truncated: boolean }) {
  if (!truncated) return null;
  return (
    <div className="requestDetail__truncated" role="note">
      {t(locale, 'networkConsole.detail.truncated')}
    </div>
  );
}

/**
 * Shows the body as text, laid out by formatBodyText for its kind. It serves the response tab
 * directly and is also what BodyView falls back to. Only plain text gets the wrapping class.
 */
export function RawBodyView({
  locale,
  body,
  kind,
  truncated,
}: {
  locale: Locale;
  body: string;
  kind: BodyKind;
  truncated: boolean;
}): ReactNode {
  return (
    <div className="requestDetail__body">
      <TruncationNotice locale={locale} truncated={truncated} />
      <pre className={`requestDetail__raw${kind === 'text' ? ' is-wrapped' : ''}`}>
        {formatBodyText(body, kind)}
      </pre>
    </div>
  );
}

/**
 * Gives undefined both when the text does not parse and when it parses to something isContainer
 * rejects, so the caller has one test for "no tree to draw". JSON cut off in the middle fails to
 * parse and takes the same way.
 */
function parsedContainer(body: string): object | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return isContainer(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Picks the richest view the body allows: a tree for JSON that holds a container, a name and value
 * list for form data, else the raw text. A body marked as JSON that yields no container matches
 * neither branch and ends in RawBodyView, so it stays readable.
 */
export function BodyView(props: {
  locale: Locale;
  body: string;
  kind: BodyKind;
  truncated: boolean;
}): ReactNode {
  const { locale, body, kind, truncated } = props;
  if (kind === 'json') {
    const value = parsedContainer(body);
    if (value)
      return (
        <div className="requestDetail__body">
          <TruncationNotice locale={locale} truncated={truncated} />
          <JsonTree locale={locale} value={value} />
        </div>
      );
  }
  // Form fields may repeat a name, hence the index in the key. An empty value is drawn as a dash
  // so that the row does not look broken.
  if (kind === 'form')
    return (
      <div className="requestDetail__body">
        <TruncationNotice locale={locale} truncated={truncated} />
        <dl className="requestDetail__rows requestDetail__form">
          {parseFormBody(body).map(([name, value], index) => (
            <Row key={`${index}-${name}`} label={name}>
              {value === '' ? '—' : value}
            </Row>
          ))}
        </dl>
      </div>
    );
  return <RawBodyView {...props} />;
}

function ImagePreview({
  locale,
  entry,
  type,
}: {
  locale: Locale;
  entry: HttpConsoleEntry;
  type: string | undefined;
}) {
  // Without captured bytes only a reason can be shown. An unknown size counts as 0 and gives the
  // "missing" text; 262144 bytes still does too, while 262145 gives "too large".
  if (entry.responseBodyBase64 === undefined) {
    const tooLarge = (entry.responseBytes ?? 0) > IMAGE_CAPTURE_LIMIT;
    return (
      <Message
        text={t(
          locale,
          tooLarge ? 'networkConsole.detail.imageTooLarge' : 'networkConsole.detail.imageMissing',
        )}
      />
    );
  }
  // The data URL needs an image type. A response with no content type, or one outside image/, is
  // labelled image/png.
  const mime = type?.startsWith('image/') ? type : 'image/png';
  return (
    <div className="requestDetail__image">
      <img src={`data:${mime};base64,${entry.responseBodyBase64}`} alt={entry.host} />
    </div>
  );
}

export function RequestDetail({
  locale,
  entry,
  captureBody,
  onClose,
}: RequestDetailProps): ReactNode {
  // Holds the tab the user asked for, which may differ from the one on display; see `shown` below.
  const [tab, setTab] = useState<Tab>('headers');
  const ids = useId();
  // The hooks stand above this return because React needs the same hooks in the same order on
  // every render, with or without an entry.
  if (!entry)
    return (
      <Empty className="requestDetail__empty" title={t(locale, 'networkConsole.detail.empty')} />
    );

  const payload = hasPayloadTab(entry.method);
  // Derived on each render instead of being written back to the state. With "payload" chosen, an
  // entry whose method has no payload tab shows its headers, and the next entry that has one shows
  // the payload again.
  const shown: Tab = tab === 'payload' && !payload ? 'headers' : tab;
  // One flag covers the exchange: the payload view and both response views receive the same value.
  const truncated = entry.bodyTruncated === true;
  // Used with || after the formatters, which return an empty string for an unknown number. A real
  // zero survives, since 0 ms formats as "0 ms", which is truthy.
  const none = t(locale, 'networkConsole.detail.none');
  const outcome = exchangeOutcome(entry);

  // Each branch returns, so what is left at the end is the timing tab. It reads `shown`, not
  // `tab`, and so agrees with the selected button.
  const body = (): ReactNode => {
    if (shown === 'headers')
      return (
        <div key="headers">
          <Section title={t(locale, 'networkConsole.detail.sectionGeneral')} initiallyOpen>
            <Row label={t(locale, 'networkConsole.detail.requestUrl')} title={entry.url}>
              {urlText(entry.url)}
            </Row>
            <Row label={t(locale, 'networkConsole.detail.method')}>{entry.method}</Row>
            <Row label={t(locale, 'networkConsole.detail.statusCode')}>
              <span className={`requestDetail__dot is-${outcome}`} aria-hidden="true" />
              {statusText(entry, {
                pending: t(locale, 'networkConsole.detail.pending'),
                error: t(locale, 'networkConsole.detail.error'),
                none,
              })}
            </Row>
            <Row label={t(locale, 'networkConsole.detail.duration')}>
              {formatElapsedMs(entry.durationMs) || none}
            </Row>
            <Row label={t(locale, 'networkConsole.detail.requestSize')}>
              {formatConsoleSize(entry.requestBytes) || none}
            </Row>
            <Row label={t(locale, 'networkConsole.detail.responseSize')}>
              {formatConsoleSize(entry.responseBytes) || none}
            </Row>
          </Section>
          <Section
            title={`${t(locale, 'networkConsole.detail.sectionResponseHeaders')} (${entry.responseHeaders?.length ?? 0})`}
            initiallyOpen={false}
          >
            <HeaderRows locale={locale} headers={entry.responseHeaders} />
          </Section>
          <Section
            title={`${t(locale, 'networkConsole.detail.sectionRequestHeaders')} (${entry.requestHeaders?.length ?? 0})`}
            initiallyOpen={false}
          >
            <HeaderRows locale={locale} headers={entry.requestHeaders} />
          </Section>
        </div>
      );
    if (shown === 'payload') {
      const kind = requestKind(entry);
      if (kind === 'image')
        return <Message text={t(locale, 'networkConsole.detail.binaryNoText')} />;
      // The order of the checks sets the reason given: capture being off comes first, then a size
      // of null, which is reported as a body that is not text, and only then an empty body.
      if (entry.requestBody === undefined) {
        if (!captureBody) return <Message text={t(locale, 'networkConsole.detail.bodyDisabled')} />;
        if (entry.requestBytes === null)
          return <Message text={t(locale, 'networkConsole.detail.bodyNotText')} />;
        return <Message text={t(locale, 'networkConsole.detail.requestBodyEmpty')} />;
      }
      return (
        <BodyView locale={locale} body={entry.requestBody} kind={kind} truncated={truncated} />
      );
    }
    if (shown === 'preview' || shown === 'response') {
      const kind = responseKind(entry);
      // Has to come before the check for a missing text body, because ImagePreview reads the
      // base64 field instead. Otherwise an image without text would be reported as skipped.
      if (kind === 'image')
        return shown === 'preview' ? (
          <ImagePreview locale={locale} entry={entry} type={contentTypeOf(entry.responseHeaders)} />
        ) : (
          <Message text={t(locale, 'networkConsole.detail.binaryNoText')} />
        );
      if (entry.responseBody === undefined) {
        if (!captureBody) return <Message text={t(locale, 'networkConsole.detail.bodyDisabled')} />;
        // Only a size of exactly 0 is called empty. Null or any other size means there was, or may
        // have been, a body that was not kept.
        if (entry.responseBytes === 0)
          return <Message text={t(locale, 'networkConsole.detail.responseBodyEmpty')} />;
        return <Message text={t(locale, 'networkConsole.detail.responseBodySkipped')} />;
      }
      return shown === 'preview' ? (
        <BodyView locale={locale} body={entry.responseBody} kind={kind} truncated={truncated} />
      ) : (
        <RawBodyView locale={locale} body={entry.responseBody} kind={kind} truncated={truncated} />
      );
    }
    // This key and the one on the headers block make React mount afresh on a switch between the
    // two tabs. Without them the first Section of each would be taken for the same one, and a
    // collapsed general section would leave the timing section collapsed.
    return (
      <div key="timing">
        <Section title={t(locale, 'networkConsole.detail.tabTiming')} initiallyOpen>
          <Row label={t(locale, 'networkConsole.detail.timingTotal')}>
            {formatElapsedMs(entry.durationMs) || none}
          </Row>
        </Section>
        <p className="requestDetail__notice">{t(locale, 'networkConsole.detail.timingNotice')}</p>
      </div>
    );
  };

  // Only the selected tab is in the Tab order; the others have tabIndex -1 and are reached through
  // onTabListKeyDown. That handler passes back the target button, whose data-tab value becomes the
  // new state, so the attribute must keep holding a Tab name. All the tabs share one panel,
  // labelled by the shown one.
  return (
    <div className="requestDetail">
      <div className="requestDetail__tabBar">
        <Button
          size="sm"
          variant="ghost"
          iconOnly
          title={t(locale, 'networkConsole.detail.close')}
          aria-label={t(locale, 'networkConsole.detail.close')}
          onClick={onClose}
        >
          <X size={14} aria-hidden />
        </Button>
        <div className="requestDetail__tabs" role="tablist">
          {TABS.filter((name) => name !== 'payload' || payload).map((name) => (
            <button
              key={name}
              id={`${ids}-${name}`}
              type="button"
              role="tab"
              aria-selected={shown === name}
              aria-controls={`${ids}-panel`}
              tabIndex={shown === name ? 0 : -1}
              data-tab={name}
              className={`requestDetail__tab${shown === name ? ' is-selected' : ''}`}
              onClick={() => setTab(name)}
              onKeyDown={(event) => onTabListKeyDown(event, (to) => setTab(to.dataset.tab as Tab))}
            >
              {t(locale, TAB_KEYS[name])}
            </button>
          ))}
        </div>
      </div>
      {/* Focusable, since a raw body or a long header list scrolls and may hold no control. */}
      <div
        id={`${ids}-panel`}
        className="requestDetail__content"
        role="tabpanel"
        aria-labelledby={`${ids}-${shown}`}
        tabIndex={0}
      >
        {body()}
      </div>
    </div>
  );
}
