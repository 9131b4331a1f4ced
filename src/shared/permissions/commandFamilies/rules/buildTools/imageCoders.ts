/**
 * Image tools read some operands through a coder named before a colon: `msl:` runs the file as a
 * script of image steps that may write anywhere, and `ephemeral:` deletes the file it reads.
 */
const IMAGE_TOOLS = new Set(['convert', 'magick', 'mogrify', 'identify', 'composite', 'montage']);
const ACTING_CODER = /^(msl|ephemeral):/i;

// sox runs an input named `|command` and reads its output as the sound.
const PIPED_INPUT_TOOLS = new Set(['sox', 'soxi']);
const PIPED_INPUT = /^\s*\|/;

/** The first operand an image tool acts through such a coder, or sox runs, if any. */
export function actingImageOperand(program: string, operands: readonly string[]) {
  if (PIPED_INPUT_TOOLS.has(program)) return operands.find((operand) => PIPED_INPUT.test(operand));
  return IMAGE_TOOLS.has(program)
    ? operands.find((operand) => ACTING_CODER.test(operand))
    : undefined;
}
