// The channels between the preload wrapper in a page and the adapter in the main process. They
// are the adapter's own, apart from the system's channel catalogue, and answer only pages the
// adapter gave a bridge script.

/** Synchronous: the bridge script of the asking page, with what it knows of its process. */
export const BRIDGE_SCRIPT_CHANNEL = 'hushpane-shell:bridge-script';
/** A request: a file's bytes. */
export const READ_FILE_CHANNEL = 'hushpane-shell:read-file';
/** A request: whether a file is there. */
export const FILE_EXISTS_CHANNEL = 'hushpane-shell:file-exists';

/** What the wrapper learns of its page's bridge script. */
export interface BridgeScript {
  /** The script's text, run in the preload's world before the page's own scripts. */
  source: string;
  /** The bridge script's own file, as the system named it. */
  scriptPath: string;
  resourcesPath: string;
  version: string;
  env: Record<string, string>;
  versions: { shell: string; engine: string; runtime: string };
}
