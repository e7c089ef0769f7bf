// The bridge script's entry: bundled into one classic script that the shell runs in the main
// window's page before the page's own scripts.

import { loadBridge } from './load.ts';

loadBridge(globalThis);
