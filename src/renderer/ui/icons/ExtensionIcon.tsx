/**
 * An extension's own SVG icon, loaded through main and cached; an empty box of the same size holds
 * its place until it arrives or if it fails.
 */
import { useEffect, useState, type CSSProperties } from 'react';

import { cachedExtensionIcon, loadExtensionIcon } from './extensionIconCache.js';
import './icons.css';

export interface ExtensionIconProps {
  extensionId: string;
  iconId: string;
  size?: number;
  className?: string;
  style?: CSSProperties;
}

/** An extension's SVG icon; an empty box of the same size until it arrives or when it fails. */
export function ExtensionIcon({
  extensionId,
  iconId,
  size = 14,
  className,
  style,
}: ExtensionIconProps) {
  const [loaded, setLoaded] = useState(() => ({
    key: `${extensionId}/${iconId}`,
    markup: cachedExtensionIcon(extensionId, iconId),
  }));
  const key = `${extensionId}/${iconId}`;
  const markup = loaded.key === key ? loaded.markup : cachedExtensionIcon(extensionId, iconId);

  useEffect(() => {
    if (cachedExtensionIcon(extensionId, iconId) !== undefined) return undefined;
    let cancelled = false;
    void loadExtensionIcon(extensionId, iconId).then((result) => {
      if (!cancelled) setLoaded({ key: `${extensionId}/${iconId}`, markup: result });
    });
    return () => {
      cancelled = true;
    };
  }, [extensionId, iconId]);

  const box: CSSProperties = { width: size, height: size, fontSize: size, ...style };
  const classes = className ? `extensionIcon ${className}` : 'extensionIcon';
  if (markup === undefined) return <span className={classes} style={box} />;
  return <span className={classes} style={box} dangerouslySetInnerHTML={{ __html: markup }} />;
}
