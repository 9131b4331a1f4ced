/**
 * The deliveries of a reply as cards under its text. Delivered paths are named by the model, so a
 * click goes through the same rule as a path in a message: kinds that could run are revealed in
 * the file manager, never opened, and addresses other than http and https are not opened at all.
 */
import { File, FolderOpen, Globe, Image as ImageIcon } from 'lucide-react';
import { useState, type MouseEvent, type ReactNode } from 'react';
import { t } from '../../../shared/i18n.js';
import { fileHostCommands } from '../../host/commandGroups.js';
import { rendererFileManagerLabel } from '../../host/windowFacts.js';
import { localFileUrl } from '../../lib/imageSources.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { toast } from '../../ui/toast/toast.js';
import { openPathOrReveal, useOpenLink } from '../../common/linkOpeners.js';
import { openImageInGallery, type TurnDeliveries } from '../markdown/messageImages.js';
import { deliveryFileInfo, deliveryKindLabelKey } from './deliveryFileInfo.js';
import './deliveries.css';

/**
 * Taken from the turn's own deliveries type, so a change to its shape shows up here at compile
 * time.
 */
export type Delivery = TurnDeliveries['deliveries'][number];

/** True only when the host says the file is there; a refused or failed check is an error. */
async function fileExists(path: string): Promise<boolean> {
  // A rejected call isn't caught here; it reaches the caller's catch and ends as the same toast as
  // a missing file.
  const answer: unknown = await fileHostCommands.checkPathsExist([path]);
  // The answer may be a list in the order of the paths asked for, or a record keyed by path. Both
  // are compared with true strictly, so a missing entry or any other value counts as absent.
  if (Array.isArray(answer)) return answer[0] === true;
  if (answer && typeof answer === 'object')
    return (answer as Record<string, unknown>)[path] === true;
  return false;
}

/**
 * The extension's category wins over the declared kind: a delivery of kind "file" named report.pdf
 * becomes "document". The kind decides only when the name gave no category, and "web" also needs
 * an address; without one it falls to "file".
 */
function categoryOf(delivery: Delivery, byName: string | undefined): string {
  if (byName) return byName;
  if (delivery.kind === 'image') return 'image';
  if (delivery.kind === 'web' && delivery.url) return 'web';
  return 'file';
}

export function DeliveryCard({
  delivery,
  sessionId,
}: {
  delivery: Delivery;
  sessionId?: string | undefined;
}): ReactNode {
  const locale = useLocale();
  const openLink = useOpenLink();
  // Set once the preview image fails to load, and never set back, so the card keeps its icon from
  // then on. The list's key includes the path or address, so a delivery that changes either one
  // gets a new card and a new try.
  const [broken, setBroken] = useState(false);
  // A title of spaces trims to an empty string, which || passes over in favour of the path and
  // then the address.
  const title = delivery.title?.trim() || delivery.filePath || delivery.url || '';
  const { extension, category: byName } = deliveryFileInfo(delivery.filePath ?? delivery.url ?? '');
  const category = categoryOf(delivery, byName);
  const isImage = delivery.kind === 'image';
  // A local path comes before the address as the image's source. An empty string means no preview,
  // and the card draws its icon instead.
  const preview = isImage
    ? delivery.filePath
      ? localFileUrl(delivery.filePath)
      : (delivery.url ?? '')
    : '';
  const failed = () =>
    toast.push({ title: t(locale, 'timeline.delivery.openFailed'), variant: 'error' });

  // A path takes precedence over an address when a delivery has both. Paths are checked on disk at
  // each click, because the file may have gone since the reply was written; addresses aren't
  // checked.
  const open = async (event: MouseEvent) => {
    const reveal = event.metaKey || event.ctrlKey;
    const path = delivery.filePath;
    try {
      if (path) {
        // Thrown only to reach the catch below, so a missing file and a failed check give the user
        // the same message.
        if (!(await fileExists(path))) throw new Error('missing');
        if (isImage && !reveal) {
          openImageInGallery({
            sessionId,
            item: { name: title, content: localFileUrl(path), path },
          });
        } else {
          // Reached by files that aren't images, and by images when Meta or Ctrl is held, which
          // asks for the file manager instead of the gallery.
          openPathOrReveal(path, false, reveal);
        }
      } else if (delivery.url) {
        // An image address opens in the gallery whatever keys are held; for other addresses the
        // event goes along to the link opener.
        if (isImage)
          openImageInGallery({ sessionId, item: { name: title, content: delivery.url } });
        else openLink(delivery.url, event);
      }
    } catch {
      failed();
    }
  };

  const revealInFolder = async () => {
    const path = delivery.filePath;
    // The button that calls this is drawn only for deliveries with a path; the check also narrows
    // the type for the calls below.
    if (!path) return;
    try {
      if (!(await fileExists(path))) throw new Error('missing');
      await fileHostCommands.showInFolder(path);
    } catch {
      failed();
    }
  };

  // One line each for title, description and location, with missing ones dropped so the tooltip
  // has no blank lines.
  const hover = [title, delivery.description, delivery.filePath ?? delivery.url]
    .filter(Boolean)
    .join('\n');
  const revealLabel = t(locale, 'timeline.delivery.reveal', {
    manager: rendererFileManagerLabel(locale),
  });
  // A path decides first, so a local image whose preview fails shows the plain file icon. The
  // image icon is left for images known only by address, and the globe for the remaining kinds
  // without a path.
  const KindIcon =
    delivery.filePath || delivery.kind === 'file' ? File : isImage ? ImageIcon : Globe;
  return (
    <div
      className={`sessionDeliveryCard${delivery.filePath ? ' sessionDeliveryCard--revealable' : ''}`}
      data-delivery-id={delivery.id}
    >
      <button
        type="button"
        className="sessionDeliveryCard__open"
        aria-label={t(locale, 'timeline.delivery.open', { title })}
        {...(delivery.description ? { 'aria-description': delivery.description } : {})}
        title={hover}
        onClick={(event) => void open(event)}
      >
        <span className="sessionDeliveryCard__art" aria-hidden>
          {preview && !broken ? (
            <img
              src={preview}
              alt=""
              loading="lazy"
              referrerPolicy="no-referrer"
              onError={() => setBroken(true)}
            />
          ) : (
            <KindIcon size={22} />
          )}
          {extension ? <span className="sessionDeliveryCard__badge">{extension}</span> : null}
        </span>
        <span className="sessionDeliveryCard__text">
          <span className="sessionDeliveryCard__title">{title}</span>
          <span className="sessionDeliveryCard__kind">
            {t(locale, deliveryKindLabelKey(category))}
          </span>
        </span>
      </button>
      {delivery.filePath ? (
        <button
          type="button"
          className="sessionDeliveryCard__reveal"
          aria-label={revealLabel}
          title={revealLabel}
          onClick={() => void revealInFolder()}
        >
          <FolderOpen size={14} aria-hidden />
        </button>
      ) : null}
    </div>
  );
}

export function DeliveriesList({
  deliveries,
  compact = false,
  sessionId,
}: {
  deliveries: readonly Delivery[];
  compact?: boolean;
  sessionId?: string | undefined;
}): ReactNode {
  const locale = useLocale();
  // This return comes after the hook, so the hooks run in the same order whether or not there are
  // deliveries.
  if (deliveries.length === 0) return null;
  return (
    <section
      className={`sessionDeliveryList${compact ? ' sessionDeliveryList--compact' : ''}`}
      aria-label={t(locale, 'timeline.delivery.label')}
    >
      {deliveries.map((delivery) => (
        <DeliveryCard
          key={`${delivery.id}:${delivery.filePath ?? delivery.url ?? ''}`}
          delivery={delivery}
          sessionId={sessionId}
        />
      ))}
    </section>
  );
}
