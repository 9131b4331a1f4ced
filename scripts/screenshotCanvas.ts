// `npm run screenshot:canvas`: opens the demo canvas (a bouncing ball) through the canvas window
// service in headless Chromium and saves what the running canvas shows as
// dist/screenshots/canvas.png (transparent around the panel, as the window is).
import fs from 'node:fs';
import path from 'node:path';

import { openDemoCanvas } from '../src/main/services/canvas/testing/demoCanvas.js';

const folder = path.resolve('dist', 'screenshots');
const file = path.join(folder, 'canvas.png');

async function main(): Promise<void> {
  fs.mkdirSync(folder, { recursive: true });
  const demo = await openDemoCanvas({ frameRate: 60, width: 360, height: 240 });
  try {
    await new Promise((done) => setTimeout(done, 700));
    const png = await demo.service.windowOf('demo')!.capturePng();
    fs.writeFileSync(file, png);
    console.log(file);
  } finally {
    await demo.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
