// Times drawing text of many combining marks as the window draws it (through `DrawnText`, the one
// bound on joined code points), in headless Chromium on the window harness: one letter with 2,000,
// 20,000 and 200,000 marks, and Zalgo text (many letters of 40 marks each) of the same lengths,
// each against a bare string of as many plain letters drawn in the same box. A ratio that stays
// flat as the length grows is a linear cost. The same marks drawn bare are timed up to 10,000
// (beyond, one draw takes seconds and grows as the square of the marks).
// Usage: npm run build:harness && npx tsx bench/drawn-text.ts [runs]
import {
  HARNESS_ROOT,
  openPage,
  requireBuilt,
  startPagesPlatform,
} from '../test/support/windowPages.js';

const runs = Number(process.argv[2] ?? 5);
const SIZES = [2_000, 20_000, 200_000];
const BARE_SIZES = [2_000, 5_000, 10_000];

const oneLetter = (marks: number) => `e${'\u0301'.repeat(marks)}`;
const zalgo = (length: number) =>
  `a${'\u0300\u0301\u0302\u0303\u0304\u0306\u0307\u0308'.repeat(5)}`.repeat(Math.ceil(length / 41));
const plain = (length: number) => 'a'.repeat(length);

const shell = startPagesPlatform(requireBuilt(HARNESS_ROOT, 'npm run build:harness'));
try {
  const { page } = await openPage(shell, 'varlo://app/index.html?fixture=drawn-text-bench');
  await page.waitForSelector('body[data-harness="ready"]', { state: 'attached' });
  const draw = (text: string, bounded: boolean) =>
    page.evaluate(
      ([value, bound]) =>
        (
          window as unknown as { harness: { draw(text: string, bounded: boolean): number } }
        ).harness.draw(value, bound),
      [text, bounded] as const,
    );
  const median = async (text: string, bounded: boolean) => {
    const times: number[] = [];
    for (let run = 0; run < runs; run += 1) times.push(await draw(text, bounded));
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)]!;
  };
  // Warm-up, so the first figure does not include compiling the code paths.
  await draw(oneLetter(100), true);
  await draw(plain(100), false);

  for (const [name, make] of [
    ['one letter', oneLetter],
    ['zalgo', zalgo],
  ] as const) {
    for (const size of SIZES) {
      const text = make(size);
      const bounded = await median(text, true);
      const baseline = await median(plain(text.length), false);
      console.log(
        `${name}, ${text.length.toLocaleString('en-US')} code units through DrawnText: ${bounded.toFixed(2)} ms, ` +
          `${(bounded / Math.max(baseline, 0.01)).toFixed(2)}× the bare plain text (${baseline.toFixed(2)} ms)`,
      );
    }
  }
  for (const size of BARE_SIZES) {
    const text = oneLetter(size);
    const bare = await median(text, false);
    const baseline = await median(plain(text.length), false);
    console.log(
      `one letter, ${size.toLocaleString('en-US')} marks drawn bare: ${bare.toFixed(2)} ms, ` +
        `${(bare / Math.max(baseline, 0.01)).toFixed(2)}× the bare plain text`,
    );
  }
} finally {
  await shell.close();
}
