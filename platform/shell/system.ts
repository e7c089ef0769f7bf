// What the shell asks of the operating system's own shell: opening addresses with their handler
// (recorded on the simulated desktop), Windows shell links, the colour scheme and power events.
import fs from 'node:fs';
import path from 'node:path';
import type { Desktop } from '../desktop/index.ts';
import type { NativeTheme, PowerMonitor, ThemeSource } from './contract.ts';
import { Emitter } from './events.ts';

// Schemes the stand-in machine has a handler for; any other address fails to open, as it does on
// Windows when no program is registered for it.
const HANDLED_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'file:', 'ms-settings:', 'ms-windows-store:']);

export interface ShortcutLink {
  target: string;
  args?: string;
  description?: string;
  cwd?: string;
  icon?: string;
  iconIndex?: number;
  appUserModelId?: string;
}

export interface OsShell {
  openExternal(url: string): Promise<void>;
  /** Writes a shell link; 'create' creates or overwrites, 'update' and 'replace' need one there. */
  writeShortcutLink(
    file: string,
    operation: 'create' | 'update' | 'replace',
    options: Partial<ShortcutLink>,
  ): boolean;
  writeShortcutLink(file: string, options: ShortcutLink): boolean;
  readShortcutLink(file: string): ShortcutLink;
}

// Shell links are written as a small JSON record behind this first line, so that they can be
// read back; the real binary format is of no use on the stand-in machine.
const LINK_HEADER = 'stand-in shell link\n';

export function createOsShell(desktop: Desktop): OsShell {
  const read = (file: string): ShortcutLink => {
    const text = fs.readFileSync(file, 'utf8');
    if (!text.startsWith(LINK_HEADER)) throw new Error(`Failed to read shortcut link '${file}'`);
    return JSON.parse(text.slice(LINK_HEADER.length)) as ShortcutLink;
  };

  return {
    openExternal(url) {
      let scheme: string;
      try {
        scheme = new URL(url).protocol.toLowerCase();
      } catch {
        return Promise.reject(new Error(`Failed to open: invalid address '${url}'`));
      }
      if (!HANDLED_SCHEMES.has(scheme))
        return Promise.reject(new Error(`Failed to open: no application is associated with '${scheme}'`));
      desktop.openUrl(url);
      return Promise.resolve();
    },
    writeShortcutLink(file: string, second: unknown, third?: Partial<ShortcutLink>): boolean {
      const operation = typeof second === 'string' ? second : 'create';
      const options = (typeof second === 'string' ? third : second) as Partial<ShortcutLink> | undefined;
      try {
        const exists = fs.existsSync(file);
        if (operation !== 'create' && !exists) return false;
        const base = operation === 'update' ? read(file) : null;
        const link = { ...base, ...options };
        if (!link.target || !fs.existsSync(path.dirname(file))) return false;
        fs.writeFileSync(file, LINK_HEADER + JSON.stringify(link, null, 2));
        return true;
      } catch {
        return false;
      }
    },
    readShortcutLink: read,
  };
}

/** The system's colour scheme, kept on the desktop since every program sees the same one. */
export class StandInTheme extends Emitter implements NativeTheme {
  readonly #desktop: Desktop;
  #source: ThemeSource = 'system';

  constructor(desktop: Desktop) {
    super();
    this.#desktop = desktop;
  }

  get shouldUseDarkColors(): boolean {
    if (this.#source !== 'system') return this.#source === 'dark';
    return this.#desktop.getValue('shell.darkColors', false);
  }

  get shouldUseHighContrastColors(): boolean {
    return false;
  }

  get themeSource(): ThemeSource {
    return this.#source;
  }

  set themeSource(source: ThemeSource) {
    const before = this.shouldUseDarkColors;
    this.#source = source;
    if (before !== this.shouldUseDarkColors) this.emit('updated');
  }

  /** The user switched the system's colours. */
  setSystemDarkColors(dark: boolean): void {
    const before = this.shouldUseDarkColors;
    this.#desktop.setValue('shell.darkColors', dark);
    if (before !== this.shouldUseDarkColors) this.emit('updated');
  }
}

export class StandInPowerMonitor extends Emitter implements PowerMonitor {}
