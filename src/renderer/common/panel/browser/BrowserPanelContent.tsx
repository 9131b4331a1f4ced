/**
 * The in-app browser: an address bar over a frame of the real site. Main attaches the frame (web
 * addresses and local files, no bridge), tells each page the frame commits and reads a loaded page's
 * title and icon; the frame's own history is out of reach, so the tab keeps a back and forward stack
 * of its own, one entry per committed page in the order they came. A page's new-window link opens in
 * this same frame; a local page's link to the web takes the tab to a frame of the web.
 */
import { ArrowLeft, ArrowRight, ExternalLink, Globe, RotateCw } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { t, type Locale } from '../../../../shared/i18n.js';
import { appViewHostCommands } from '../../../host/commandGroups.js';
import { hostOf } from '../../../lib/webAddresses.js';
import { subscribeWebviewPanelEvents } from '../../../state/webviewPanelEvents.js';
import { usePanelStore } from '../../../state/panelStore.js';
import { Button } from '../../../ui/index.js';
import { openExternalLink } from '../../../ui/links/websiteLinks.js';
import {
  browserFailureKey,
  emptyHistory,
  normalizeBrowserAddress,
  settle,
  step,
  visit,
  type BrowserHistory,
} from './browserAddress.js';
import './browserPanel.css';

/** An icon button of the address bar, named by its label. */
function ToolbarButton(props: {
  label: string;
  icon: ReactNode;
  busy?: boolean;
  disabled: boolean;
  onClick(): void;
}): ReactNode {
  return (
    <Button
      variant="ghost"
      size="sm"
      iconOnly
      className="browserPanel__button"
      aria-label={props.label}
      title={props.label}
      leadingIcon={props.icon}
      busy={props.busy}
      disabled={props.disabled}
      onClick={props.onClick}
    />
  );
}

export interface BrowserTab {
  id: string;
  url: string;
  title: string;
  isLoading?: boolean;
}

export type BrowserTabPatch = Partial<Pick<BrowserTab, 'url' | 'title' | 'isLoading'>> & {
  faviconUrl?: string;
};

const BROWSER_SANDBOX = 'allow-scripts allow-forms allow-same-origin';

interface Attached {
  name: string;
  url: string;
  /** A local file's frame, which loads on a site of its own: other addresses need a new one. */
  local: boolean;
}

const isFileAddress = (url: string) => /^file:\/\//i.test(url);

export default function BrowserPanelContent({
  tab,
  locale,
  onUpdateTab,
}: {
  tab: BrowserTab;
  locale: Locale;
  onUpdateTab?: (tabId: string, patch: BrowserTabPatch) => void;
}): ReactNode {
  const frame = useRef<HTMLIFrameElement>(null);
  const [address, setAddress] = useState(tab.url);
  // What the person types stays theirs until they submit it: a page that finishes loading meanwhile
  // must not put its own address over it.
  const typed = useRef(false);
  const [history, setHistory] = useState<BrowserHistory>(() => emptyHistory(tab.url));
  const [loading, setLoading] = useState(tab.url !== '');
  const [attached, setAttached] = useState<Attached | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  /** Set while the frame loads an entry of the stack itself, which must not be visited again. */
  const traversing = useRef(true);
  const update = useRef(onUpdateTab);
  update.current = onUpdateTab;
  const patchTab = (patch: BrowserTabPatch): void => {
    if (update.current) update.current(tab.id, patch);
    else usePanelStore.getState().updateTab(tab.id, patch as never);
  };
  // The address a new frame is attached for: the tab's first one, then each change between a web
  // page and a local file (a frame loads either, never both).
  const [target, setTarget] = useState(() => ({ url: tab.url, n: 0 }));
  if (!attached && tab.url && target.n === 0 && target.url !== tab.url) {
    setTarget({ url: tab.url, n: 0 });
  }
  // Main reads a page's icon after its title: the icon belongs to the document the tab shows, and
  // may come before or after the title's answer.
  const shownUrl = useRef('');
  const lastIcon = useRef<{ url: string; faviconUrl: string } | null>(null);
  const patchIcon = useRef((faviconUrl: string) => patchTab({ faviconUrl }));
  patchIcon.current = (faviconUrl) => patchTab({ faviconUrl });

  // A local page's link to the web, which its frame cannot load: the tab goes there as a page's
  // own navigation does.
  const follow = useRef<(url: string) => void>(() => undefined);
  const committed = useRef<(url: string) => void>(() => undefined);
  // What main tells of this tab's frame: a page it committed, a link to follow, or a page's icon.
  useEffect(() => {
    if (!attached) return undefined;
    return subscribeWebviewPanelEvents((raw) => {
      const event = raw as { type?: unknown; name?: unknown; url?: unknown; faviconUrl?: unknown };
      if (event?.name !== attached.name || typeof event.url !== 'string') return;
      if (event.type === 'browser-commit') committed.current(event.url);
      else if (event.type === 'browser-navigate') {
        if (/^https?:\/\//i.test(event.url)) follow.current(event.url);
      } else if (event.type === 'browser-icon' && typeof event.faviconUrl === 'string') {
        lastIcon.current = { url: event.url, faviconUrl: event.faviconUrl };
        if (event.url === shownUrl.current) patchIcon.current(event.faviconUrl);
      }
    });
  }, [attached]);

  useEffect(() => {
    const url = target.url;
    if (!url) return undefined;
    let live = true;
    appViewHostCommands.attachBrowserGuest(url).then(
      (answer) => {
        const { name, url: frameUrl } = answer as { name: string; url: string };
        if (!live) {
          appViewHostCommands.detachWebviewGuest(name);
          return;
        }
        setFailure(null);
        setAttached({ name, url: frameUrl, local: isFileAddress(url) });
      },
      (error: unknown) => {
        if (!live) return;
        setLoading(false);
        setFailure(browserFailureKey(error));
      },
    );
    return () => {
      live = false;
    };
  }, [target]);

  useEffect(
    () => () => {
      if (attached) appViewHostCommands.detachWebviewGuest(attached.name);
    },
    [attached],
  );

  const current = history.entries[history.index] ?? '';

  const load = (url: string): void => {
    if (frame.current && attached && !attached.local && !isFileAddress(url)) {
      frame.current.src = url;
    } else {
      setTarget((previous) => ({ url, n: previous.n + 1 }));
    }
    shownUrl.current = '';
    setFailure(null);
    setLoading(true);
    patchTab({ isLoading: true, faviconUrl: undefined });
  };

  // Each page the frame commits is an entry, whether or not it finishes loading: one the tab asked
  // for settles the entry it was loaded for (a redirect keeps one entry), any other is a visit.
  committed.current = (url: string): void => {
    if (!url || url === 'about:blank') return;
    const own = traversing.current;
    traversing.current = false;
    setHistory((previous) => (own ? settle(previous, url) : visit(previous, url)));
    if (!typed.current) setAddress(url);
    patchTab({ url });
  };

  // A loaded page's title; the frame may show a later page by then, whose title the answer gives.
  const onLoad = (): void => {
    if (!attached) return;
    void (
      appViewHostCommands.browserGuestState(attached.name) as Promise<{
        url: string;
        title: string;
      }>
    ).then(
      ({ url, title }) => {
        setLoading(false);
        if (!url || url === 'about:blank') return;
        shownUrl.current = url;
        const icon = lastIcon.current?.url === url ? lastIcon.current.faviconUrl : undefined;
        patchTab({ url, title: title.trim() || hostOf(url), faviconUrl: icon, isLoading: false });
      },
      () => setLoading(false),
    );
  };

  follow.current = (url: string): void => {
    typed.current = false;
    setAddress(url);
    setHistory((previous) => visit(previous, url));
    traversing.current = true;
    load(url);
  };

  const go = (delta: -1 | 1): void => {
    const next = step(history, delta);
    if (next === history) return;
    setHistory(next);
    traversing.current = true;
    const url = next.entries[next.index] ?? '';
    typed.current = false;
    setAddress(url);
    load(url);
  };

  const submit = (event: FormEvent): void => {
    event.preventDefault();
    const url = normalizeBrowserAddress(address);
    if (!url) return;
    typed.current = false;
    setAddress(url);
    if (attached) {
      setHistory((previous) => visit(previous, url));
      traversing.current = true;
      load(url);
      return;
    }
    setHistory(emptyHistory(url));
    setTarget((previous) => ({ url, n: previous.n + 1 }));
    patchTab({ url, title: hostOf(url), isLoading: true });
  };

  const canBack = history.index > 0;
  const canForward = history.index < history.entries.length - 1;
  const webAddress = /^https?:\/\//i.test(current);

  return (
    <div className="panelContent browserPanel">
      <form className="browserPanel__bar" onSubmit={submit}>
        <ToolbarButton
          label={t(locale, 'ui.browser.back')}
          icon={<ArrowLeft size={14} aria-hidden />}
          disabled={!canBack}
          onClick={() => go(-1)}
        />
        <ToolbarButton
          label={t(locale, 'ui.browser.forward')}
          icon={<ArrowRight size={14} aria-hidden />}
          disabled={!canForward}
          onClick={() => go(1)}
        />
        <ToolbarButton
          label={t(locale, 'ui.browser.reload')}
          icon={<RotateCw size={14} aria-hidden />}
          busy={loading}
          disabled={!current}
          onClick={() => {
            traversing.current = true;
            load(current);
          }}
        />
        <input
          className="browserPanel__address"
          type="text"
          value={address}
          spellCheck={false}
          placeholder={t(locale, 'ui.browser.emptyHint')}
          aria-label={t(locale, 'ui.browser.address')}
          onChange={(event) => {
            typed.current = true;
            setAddress(event.target.value);
          }}
          onFocus={(event) => event.target.select()}
        />
        <ToolbarButton
          label={t(locale, 'ui.browser.openExternal')}
          icon={<ExternalLink size={14} aria-hidden />}
          disabled={!webAddress}
          onClick={() => openExternalLink(current)}
        />
      </form>
      {attached && failure ? (
        <div className="browserPanel__failure" role="alert">
          {t(locale, failure)}
        </div>
      ) : null}
      {attached ? (
        <iframe
          key={attached.name}
          ref={frame}
          className="browserPanel__frame"
          name={attached.name}
          src={attached.url}
          title={tab.title || hostOf(current)}
          sandbox={BROWSER_SANDBOX}
          referrerPolicy="strict-origin-when-cross-origin"
          onLoad={onLoad}
        />
      ) : (
        <div className="browserPanel__empty">
          <Globe size={28} aria-hidden />
          <div className="browserPanel__emptyTitle">
            {t(locale, failure ?? 'ui.browser.emptyTitle')}
          </div>
          <div className="browserPanel__emptyHint">{t(locale, 'ui.browser.emptyHint')}</div>
        </div>
      )}
    </div>
  );
}
