// A quarter of the bash check (bashReadingCheck.ts): the quarters run at once.
import { checkBashShard } from './bashReadingCheck.js';

checkBashShard(0, 4);
