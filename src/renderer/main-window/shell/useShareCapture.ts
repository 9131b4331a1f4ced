/** The share image: the window captured without its transient chrome (the capture class hides it). */
import { useCallback, useState } from 'react';
import { windowHostCommands } from '../../host/commandGroups.js';

/**
 * Adds this class to the body, captures the window through the host on the next animation frame,
 * and keeps the image in state until a caller replaces it.
 */
export const SHARE_CAPTURE_CLASS = 'shareCaptureInProgress';

export function useShareCapture() {
  const [shareImage, setShareImage] = useState<unknown>(null);
  const captureShare = useCallback(() => {
    document.body.classList.add(SHARE_CAPTURE_CLASS);
    requestAnimationFrame(() => {
      // Starting from a resolved promise turns a synchronous throw into a rejection, so the class
      // comes off then too.
      void Promise.resolve()
        .then(() => windowHostCommands.captureWindowImage())
        .then(
          (image) => {
            document.body.classList.remove(SHARE_CAPTURE_CLASS);
            if (image) setShareImage(image);
          },
          () => document.body.classList.remove(SHARE_CAPTURE_CLASS),
        );
    });
  }, []);
  return { shareImage, setShareImage, captureShare };
}
