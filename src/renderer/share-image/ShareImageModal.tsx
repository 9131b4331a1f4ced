/** The share picture of a captured window: shuffle its background, copy it or save it as a PNG. */
import { Check, Copy, Download, Shuffle } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { fileHostCommands } from '../host/commandGroups.js';
import { Button } from '../ui/controls/Button.js';
import { Modal } from '../ui/modal/Modal.js';
import { drawShareImage, shareImageFileName } from './shareImage.js';
import './shareImage.css';

const COPIED_MS = 1600;

/**
 * The seed drives the picture: shuffling raises it, the drawing effect runs again, and the
 * resulting data URL feeds the preview, copy and save alike. The old picture stays visible until
 * the new one is ready.
 */
export function ShareImageModal({
  open = true,
  onClose,
  screenshotDataUrl,
  screenshot,
  locale,
}: {
  open?: boolean;
  onClose(): void;
  screenshotDataUrl?: string | null;
  /** The shell's name for the capture. */
  screenshot?: unknown;
  locale: Locale;
}): ReactNode {
  // screenshotDataUrl wins when both are given. The loosely typed screenshot counts only as an
  // image data URL; any other value leaves no source and the preview shows the failed text.
  const source =
    screenshotDataUrl ??
    (typeof screenshot === 'string' && screenshot.startsWith('data:image/') ? screenshot : null);
  const [seed, setSeed] = useState(0);
  const [image, setImage] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Unmounting stops the pending timer, so it cannot set state on a component that is gone.
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  // Closing clears the picture and returns the seed to 0, so reopening does not flash the last
  // capture and starts from the first background again.
  useEffect(() => {
    if (!open) {
      setImage(null);
      setSeed(0);
      setCopied(false);
    }
  }, [open]);

  useEffect(() => {
    if (!open || !source) return;
    // Each run owns its flag. Cleanup lowers it before the next run, so a slow drawing for an
    // older seed or source cannot overwrite a newer one.
    let current = true;
    drawShareImage(source, { seed }).then(
      (drawn) => current && setImage(drawn),
      () => current && setImage(null),
    );
    return () => {
      current = false;
    };
  }, [open, source, seed]);

  const copy = () => {
    if (!image) return;
    void Promise.resolve(fileHostCommands.copyImageToClipboard(image))
      .then((done) => {
        // The tick appears for an exact true; any other answer leaves the button as it was.
        if (done !== true) return;
        setCopied(true);
        // A second copy within the 1600 ms restarts the period instead of letting the first timer
        // end it early.
        clearTimeout(copiedTimer.current);
        copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
      })
      .catch(() => undefined);
  };
  const save = () => {
    if (!image) return;
    // A rejected save is swallowed: the dialog stays open and shows no message.
    void Promise.resolve(
      fileHostCommands.saveShareImage(image, shareImageFileName(new Date())),
    ).catch(() => undefined);
  };

  return (
    <Modal
      open={open}
      onClose={onClose}
      title={t(locale, 'shareImage.title')}
      shellClassName="shareImageModal"
    >
      <div className="shareImageModal__preview">
        {image ? (
          <img src={image} alt={t(locale, 'shareImage.title')} draggable={false} />
        ) : (
          <span className="shareImageModal__status">
            {t(locale, source ? 'shareImage.generating' : 'shareImage.failed')}
          </span>
        )}
      </div>
      <div className="shareImageModal__actions">
        <Button
          variant="ghost"
          disabled={!image}
          leadingIcon={<Shuffle size={14} aria-hidden />}
          onClick={() => setSeed((value) => value + 1)}
        >
          {t(locale, 'shareImage.shuffle')}
        </Button>
        <span className="shareImageModal__spacer" />
        <Button
          variant="secondary"
          disabled={!image}
          leadingIcon={copied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />}
          onClick={copy}
        >
          {t(locale, copied ? 'shareImage.copied' : 'shareImage.copy')}
        </Button>
        <Button
          variant="primary"
          disabled={!image}
          leadingIcon={<Download size={14} aria-hidden />}
          onClick={save}
        >
          {t(locale, 'shareImage.save')}
        </Button>
      </div>
    </Modal>
  );
}

export default ShareImageModal;
