/** Test support: a draft store that keeps every attachment at "/drafts/<id>". */
import type { Materialize } from '../attachmentFiles.js';

export const materializeInDrafts: Materialize = async (input) => ({
  id: input.id,
  name: input.name,
  mimeType: input.mimeType,
  kind: input.kind,
  size: input.bytes.byteLength,
  path: `/drafts/${input.id}`,
});
