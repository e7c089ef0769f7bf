// How a Node entry is bundled, for the program's build and for benchmarks run from a bundle.

/**
 * An ES-module bundle has no `require`, yet the CommonJS packages bundled into it (pngjs among
 * them) call it for Node's own modules; each Node entry gets one made for its own file.
 */
export const nodeRequireBanner =
  "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);";

/** Packages loaded from node_modules at run time rather than bundled. */
export const NODE_EXTERNALS = ['better-sqlite3', 'playwright-core', 'tsx'];
