/** The placeholder while a conversation's history loads. */
const BLOCKS: readonly { side: 'left' | 'right'; width: number; bars: readonly number[] }[] = [
  { side: 'right', width: 55, bars: [88, 70] },
  { side: 'left', width: 78, bars: [95, 82, 60, 40] },
  { side: 'right', width: 40, bars: [100] },
  { side: 'left', width: 85, bars: [90, 75, 55] },
];

/**
 * Takes no props and holds no state. Index keys are enough because BLOCKS is fixed and its rows
 * never move. Each bar's width is a percentage relative to its block, not to the whole skeleton,
 * and aria-hidden keeps the empty shapes from screen readers.
 */
export function ConversationSkeleton() {
  return (
    <div className="conversation-skeleton" aria-hidden="true">
      {BLOCKS.map((block, index) => (
        <div
          key={index}
          className={`conversation-skeleton__block conversation-skeleton__block--${block.side}`}
          style={{ width: `${block.width}%` }}
        >
          {block.bars.map((bar, barIndex) => (
            <div
              key={barIndex}
              className="conversation-skeleton__bar"
              style={{ width: `${bar}%` }}
            />
          ))}
        </div>
      ))}
    </div>
  );
}
