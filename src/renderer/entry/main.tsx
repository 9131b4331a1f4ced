/** Entry module of `index.html`: the main, settings and network-console windows. */
import { startWindow } from './startWindow.js';
import { windowServices } from './windowServices.js';

void startWindow(windowServices);
