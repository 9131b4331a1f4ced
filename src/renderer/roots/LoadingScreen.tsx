/** The empty screen a window shows while its real root is not built in. */
import type { ReactNode } from 'react';
import './loadingScreen.css';

export function LoadingScreen(): ReactNode {
  return <main className="varlo-loading-screen" aria-busy="true" />;
}
