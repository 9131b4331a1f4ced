/** One part of a text file as main's ranged read answers it. */
export interface FileTextPart {
  size: number;
  modifiedAt: number;
  /** The inode time, which every write and every change of the times moves. */
  changedAt: number;
  /** The file number: a file saved by renaming a new one over it has another. */
  ino: number;
  truncated: boolean;
  /** The bytes the whole read answers: the file up to the text cap. */
  readable: number;
  start: number;
  /** Where the next part starts: never inside a character, unless at `readable`. */
  end: number;
  content: string;
}

export type FileTextRange =
  | ({ ok: true; kind: 'text' } & FileTextPart)
  | { ok: false; kind: 'binary' | 'image'; size: number; error: string };
