/** The sidebar's own keys in local storage; a window without storage keeps what it draws. */
export function readStorage(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStorage(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // The width stays as it is drawn.
  }
}
