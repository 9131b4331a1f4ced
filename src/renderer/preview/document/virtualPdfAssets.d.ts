declare module 'virtual:varlo-pdf-assets' {
  /** Folder addresses on the app origin, each ending in a slash. */
  const assets: { cMapUrl: string; standardFontDataUrl: string; wasmUrl: string };
  export default assets;
}
