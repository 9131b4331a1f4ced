/**
 * Page side of the edit context menu: a right click on a field, or on read-only text with a
 * selection, opens the shared edit menu drawn in a shadow root of its own; anything else keeps the
 * page's default handling. Cut and copy run in the page; paste is asked of the shell, which sends a
 * real paste key command, so the page's own paste handlers see an ordinary paste event.
 */
import {
  buildEditContextMenu,
  type EditContextParams,
  type EditRole,
} from '../../../shared/edit/editContextMenu.js';
import { FALLBACK_LOCALE, normalizeLocale } from '../../../i18n/locale.js';

type Field = HTMLInputElement | HTMLTextAreaElement;
const TEXT_INPUTS = new Set(['text', 'search', 'url', 'tel', 'email', 'password', '']);

function fieldOf(target: EventTarget | null): Field | HTMLElement | undefined {
  if (target instanceof HTMLTextAreaElement) return target.readOnly ? undefined : target;
  if (target instanceof HTMLInputElement) {
    return TEXT_INPUTS.has(target.type) && !target.readOnly && !target.disabled
      ? target
      : undefined;
  }
  if (target instanceof HTMLElement && target.isContentEditable) return target;
  return undefined;
}

function fieldSelection(field: Field | HTMLElement): string {
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
    return field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0);
  }
  return getSelection()?.toString() ?? '';
}

export function installEditMenu(requestPaste: () => void): void {
  let generation = 0;
  let host: HTMLElement | undefined;
  const close = (): void => {
    host?.remove();
    host = undefined;
  };

  const open = (event: MouseEvent, field: Field | HTMLElement | undefined): void => {
    const selectionText = field ? fieldSelection(field) : (getSelection()?.toString() ?? '');
    const params: EditContextParams = {
      isEditable: field !== undefined,
      selectionText,
      editFlags: {
        canCut: field !== undefined && selectionText !== '',
        canCopy: selectionText !== '',
        canPaste: field !== undefined,
      },
    };
    // Read at each opening, so a changed language applies at once.
    const locale =
      normalizeLocale(document.documentElement.lang || navigator.language) ?? FALLBACK_LOCALE;
    const items = buildEditContextMenu(params, locale);
    if (items.length === 0) return;
    event.preventDefault();
    const mine = ++generation;
    queueMicrotask(() => {
      if (mine !== generation || !document.hasFocus()) return;
      close();
      host = draw(items, event.clientX, event.clientY, (role) => {
        close();
        field?.focus();
        if (role === 'paste') requestPaste();
        else document.execCommand(role);
      });
    });
  };

  addEventListener('contextmenu', (event) => {
    if (host && event.composedPath().includes(host)) {
      event.preventDefault();
      return;
    }
    close();
    // After the page's own handlers: a page that draws its own menu keeps it.
    if (!event.defaultPrevented) open(event, fieldOf(event.target));
  });
  addEventListener(
    'pointerdown',
    (event) => {
      if (host && !event.composedPath().includes(host)) close();
    },
    true,
  );
  addEventListener(
    'keydown',
    (event) => {
      if (host && event.key === 'Escape') close();
    },
    true,
  );
  addEventListener('blur', close);
}

const STYLE = `
:host { all: initial; position: fixed; z-index: 2147483647; }
[role=menu] { min-width: 132px; padding: 4px; border-radius: 8px; font: 13px system-ui, sans-serif;
  background: #fff; color: #1f1f1f; border: 1px solid rgba(0,0,0,.12);
  box-shadow: 0 6px 20px rgba(0,0,0,.16); }
button { display: block; width: 100%; padding: 6px 10px; border: 0; border-radius: 5px;
  background: none; color: inherit; font: inherit; text-align: left; cursor: default; }
button:hover:not(:disabled), button:focus-visible { background: rgba(0,0,0,.07); outline: none; }
button:disabled { opacity: .4; }
@media (prefers-color-scheme: dark) {
  [role=menu] { background: #2b2b2b; color: #ececec; border-color: rgba(255,255,255,.12);
    box-shadow: 0 6px 20px rgba(0,0,0,.5); }
  button:hover:not(:disabled), button:focus-visible { background: rgba(255,255,255,.1); }
}`;

function draw(
  items: ReturnType<typeof buildEditContextMenu>,
  x: number,
  y: number,
  choose: (role: EditRole) => void,
): HTMLElement {
  const host = document.createElement('varlo-edit-menu');
  const root = host.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = STYLE;
  const menu = document.createElement('div');
  menu.setAttribute('role', 'menu');
  for (const item of items) {
    const button = document.createElement('button');
    button.setAttribute('role', 'menuitem');
    button.textContent = item.label;
    button.disabled = !item.enabled;
    // Pressing must not take the focus (and the selection) from the field.
    button.addEventListener('mousedown', (event) => event.preventDefault());
    button.addEventListener('click', () => choose(item.role));
    menu.append(button);
  }
  root.append(style, menu);
  document.documentElement.append(host);
  const width = host.offsetWidth;
  const height = host.offsetHeight;
  host.style.left = `${Math.max(0, Math.min(x, innerWidth - width))}px`;
  host.style.top = `${Math.max(0, Math.min(y, innerHeight - height))}px`;
  return host;
}
