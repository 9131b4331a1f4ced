/** One highlighted line: coloured tokens as spans, uncoloured ones as bare text. */
import { memo } from 'react';
import type { HighlightToken } from '../../lib/highlight/codeHighlighter.js';

export type SyntaxToken = HighlightToken;

export const SyntaxTokenSpans = memo(function SyntaxTokenSpans({
  tokens,
}: {
  tokens: readonly SyntaxToken[];
}) {
  return (
    <>
      {tokens.map((token, index) =>
        token.color ? (
          <span key={index} style={{ color: token.color }}>
            {token.content}
          </span>
        ) : (
          token.content
        ),
      )}
    </>
  );
});
