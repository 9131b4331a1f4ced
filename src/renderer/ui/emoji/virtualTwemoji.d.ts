declare module 'virtual:varlo-twemoji' {
  /** Addresses of the shipped emoji images; the last path segment is the file name. */
  const shippedTwemojiImages: readonly string[];
  export default shippedTwemojiImages;
}
