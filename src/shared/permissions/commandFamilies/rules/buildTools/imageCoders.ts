/**
 * Image tools read some operands through a coder named before a colon: `msl:` runs the file as a
 * script of image steps that may write anywhere, and `ephemeral:` deletes the file it reads.
 */
const IMAGE_TOOLS = new Set(['convert', 'magick', 'mogrify', 'identify', 'composite', 'montage']);
const ACTING_CODER = /^(msl|ephemeral):/i;

/** The first operand an image tool acts through such a coder, if any. */
export function actingImageOperand(program: string, operands: readonly string[]) {
  return IMAGE_TOOLS.has(program)
    ? operands.find((operand) => ACTING_CODER.test(operand))
    : undefined;
}
