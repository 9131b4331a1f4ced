/**
 * One polite live region per window. Callers hand it finished text (a reply that has settled, a
 * composer notice); nothing streams into it, so a screen reader reads each message once.
 */
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { useLocale } from '../locale/LocaleProvider.js';

interface Announcement {
  text: string;
  seq: number;
}

let current: Announcement = { text: '', seq: 0 };
const listeners = new Set<() => void>();

export function announcePolitely(text: string): void {
  const trimmed = text.trim();
  if (!trimmed) return;
  current = { text: trimmed, seq: current.seq + 1 };
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Mounted once, before anything is announced: a region added with its text is often not read. */
export function PoliteAnnouncer(): ReactNode {
  const announcement = useSyncExternalStore(
    subscribe,
    () => current,
    () => current,
  );
  // A notice said in the language the person just left stays no longer in the region.
  const locale = useLocale();
  const shownIn = useRef(locale);
  useEffect(() => {
    if (shownIn.current === locale) return;
    shownIn.current = locale;
    if (!current.text) return;
    current = { text: '', seq: current.seq + 1 };
    for (const listener of listeners) listener();
  }, [locale]);
  return (
    <div className="visuallyHidden" role="status" aria-live="polite" data-polite-announcer="">
      {/* A new node per message, so the same notice twice in a row is read twice. */}
      {announcement.text ? <span key={announcement.seq}>{announcement.text}</span> : null}
    </div>
  );
}
