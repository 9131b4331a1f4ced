// Times splitting a 10,000-character text into plain and emoji pieces and drawing it with
// `EmojiText`, in headless Chromium on the window harness, each run on a text the segment cache
// has not seen. Target: median under 16 ms.
// Usage: npm run build:harness && npx tsx bench/emoji-text.ts [runs]
import {
  HARNESS_ROOT,
  openPage,
  requireBuilt,
  startPagesPlatform,
} from '../test/support/windowPages.js';

const runs = Number(process.argv[2] ?? 30);
const EMOJI = [
  '\u{1F600}',
  '\u{1F44B}\u{1F3FB}',
  '\u{1F1E8}\u{1F1F3}',
  '\u2764\uFE0F',
  '\u{1F926}\u200D\u2640\uFE0F',
  '\u{1F9CC}',
];

function sampleText(run: number): string {
  let text = `run ${run}: `;
  for (let index = 0; text.length < 10_000; index += 1) {
    text += `word${index} `;
    if (index % 8 === 0) text += EMOJI[index % EMOJI.length];
  }
  return text.slice(0, 10_000);
}

const shell = startPagesPlatform(requireBuilt(HARNESS_ROOT, 'npm run build:harness'));
try {
  const { page } = await openPage(shell, 'varlo://app/index.html?fixture=kit-emoji-bench');
  await page.waitForSelector('body[data-harness="ready"]', { state: 'attached' });
  // One warm-up run so the first measure does not include compiling the code paths.
  await page.evaluate(
    (text) => (window as unknown as { harness: { draw(text: string): number } }).harness.draw(text),
    sampleText(-1),
  );
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    times.push(
      await page.evaluate(
        (text) =>
          (window as unknown as { harness: { draw(text: string): number } }).harness.draw(text),
        sampleText(run),
      ),
    );
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  console.log(
    `emoji text, 10,000 characters, ${runs} runs: median ${median.toFixed(2)} ms, max ${times.at(-1)!.toFixed(2)} ms (target: under 16 ms)`,
  );
} finally {
  await shell.close();
}
