/** The right-click menu of a link or path in a message: open, show in the file manager, copy. */
import { Copy, ExternalLink as OpenIcon, FolderOpen } from 'lucide-react';

import { fileManagerName, t } from '../../../shared/i18n.js';
import { rendererPlatform } from '../../host/windowFacts.js';
import { MenuItem } from '../../ui/popover/MenuItem.js';
import { PopoverMenu } from '../../ui/popover/PopoverMenu.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { openPathOrReveal, showInFolder, useOpenLink } from '../../common/linkOpeners.js';

/**
 * Where the menu is anchored. The caller holds this as its open state too, with null meaning
 * closed.
 */
export interface LinkMenuPoint {
  x: number;
  y: number;
}

/**
 * Takes a path, a url or both, and the path takes precedence for opening and copying. The entry
 * for the file manager appears only with a path.
 */
export function LinkContextMenu({
  point,
  url,
  path,
  onClose,
}: {
  point: LinkMenuPoint | null;
  url?: string;
  path?: string;
  onClose(): void;
}) {
  const locale = useLocale();
  const open = useOpenLink();
  // Builds a click handler that closes the menu before acting, so the menu is already dismissed
  // when the action opens something else.
  const run = (action: () => void) => () => {
    onClose();
    action();
  };
  return (
    <PopoverMenu
      open={point !== null}
      onClose={onClose}
      {...(point ? { anchorPoint: point } : {})}
      placement="bottom-start"
    >
      <MenuItem
        icon={<OpenIcon size={14} aria-hidden />}
        onClick={run(() => {
          // The url is opened only when there is no path; with neither, the click just closes the
          // menu.
          if (path) openPathOrReveal(path, false);
          else if (url) open(url);
        })}
      >
        {t(locale, 'markdown.fileLink.open')}
      </MenuItem>
      {path ? (
        <MenuItem
          icon={<FolderOpen size={14} aria-hidden />}
          onClick={run(() => showInFolder(path))}
        >
          {t(locale, 'ui.preview.showInManager', {
            manager: fileManagerName(locale, rendererPlatform),
          })}
        </MenuItem>
      ) : null}
      <MenuItem
        icon={<Copy size={14} aria-hidden />}
        onClick={run(() => {
          const text = path ?? url ?? '';
          // Calling writeText inside then turns a thrown error, such as a missing clipboard
          // object, into a rejection that the catch swallows like a refused write.
          void Promise.resolve()
            .then(() => navigator.clipboard.writeText(text))
            .catch(() => undefined);
        })}
      >
        {t(locale, 'markdown.fileLink.copyAddress')}
      </MenuItem>
    </PopoverMenu>
  );
}
