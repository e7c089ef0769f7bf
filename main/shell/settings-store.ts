// The one settings store of the main process. Reads come from memory; every assignment of a
// top-level key rewrites config.json and then config.json.bak in full. Neither file is ever
// written in place: each new text goes to a temporary file in the same folder, is flushed to disk
// and then renamed over the old file, so a full disk or a crash leaves the old file whole. With
// the main file replaced before the backup is touched, at every moment at least one of the two
// holds a complete good record, however many saves in a row fail.

import { isUtf8 } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../common/logger.ts';
import { defaultKeys, defaultValue } from './settings-defaults.ts';
import type { PageSettings as SharedPageSettings } from '../../common/settings-types.ts';
import type { KnownSettings, SettingsKey, SettingsRecord } from './settings-defaults.ts';

/** The per-user folders, each ending in the product folder. */
export interface SettingsPaths {
  /** Local application data \Hushpane\Data: settings, journal, disguise icons, post-install marker. */
  data: string;
  config: string;
  cache: string;
  log: string;
  temp: string;
}

export interface UserFolderSources {
  env: Readonly<Record<string, string | undefined>>;
  homeDir: string;
  /** The system's temporary folder. */
  tempDir: string;
}

const PRODUCT_FOLDER = 'Hushpane';

export function resolveSettingsPaths({ env, homeDir, tempDir }: UserFolderSources): SettingsPaths {
  const local = env.LOCALAPPDATA || path.join(homeDir, 'AppData', 'Local');
  const roaming = env.APPDATA || path.join(homeDir, 'AppData', 'Roaming');
  return {
    data: path.join(local, PRODUCT_FOLDER, 'Data'),
    config: path.join(roaming, PRODUCT_FOLDER, 'Config'),
    cache: path.join(local, PRODUCT_FOLDER, 'Cache'),
    log: path.join(local, PRODUCT_FOLDER, 'Log'),
    temp: path.join(tempDir, PRODUCT_FOLDER),
  };
}

export interface SettingsStoreDeps {
  paths: SettingsPaths;
  logger: Logger;
}

export interface SettingsStore {
  readonly paths: SettingsPaths;
  /** config.json in the data folder. */
  readonly mainPath: string;
  /** `mainPath` followed by ".bak". */
  readonly backupPath: string;
  /** The stored value itself (lists and records are not copied), or undefined when absent. */
  get<K extends SettingsKey>(key: K): KnownSettings[K];
  get(key: string): unknown;
  has(key: string): boolean;
  /** Stores the value and rewrites both settings files, also when the value is unchanged. */
  set<K extends SettingsKey>(key: K, value: KnownSettings[K]): void;
  set(key: string, value: unknown): void;
  /** Top-level merge: one `set` (and so one rewrite of both files) per member, in the record's order. */
  merge(update: Readonly<Record<string, unknown>>): void;
  /** A copy one level deep, keys in file order. */
  toObject(): SettingsRecord;
  /** Reads the settings files again over fresh defaults; writes nothing. */
  loadData(): void;
  /** Writes the given record (the stored one when omitted) to both settings files. */
  saveData(record?: Readonly<Record<string, unknown>>): void;
}

/** What the page gets: the settings with `password` telling only whether a PIN is set. */
export type PageSettings = SharedPageSettings & Record<string, unknown>;

export function isPinSet(password: unknown): boolean {
  return typeof password === 'string' ? password.length > 0 : Boolean(password);
}

/** The copy answered on "get-config" and sent on "config-change": the digest stays here. */
export function pageSettingsCopy(store: Pick<SettingsStore, 'toObject'>): PageSettings {
  const copy = store.toObject();
  return { ...copy, password: isPinSet(copy.password) ? true : null } as PageSettings;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const BYTE_ORDER_MARK = '\uFEFF';
const REPLACEMENT_CHARACTER = '\uFFFD';

// JSON text with two-space indent and no final line end. Written by hand at the top level so
// the keys keep the store's order even when a key looks like an array index. Null when a value
// is nested too deep to be written; other values that JSON cannot hold still throw.
function settingsText(entries: Iterable<[string, unknown]>): string | null {
  const members: string[] = [];
  for (const [key, value] of entries) {
    let text: string | undefined;
    try {
      text = JSON.stringify(value, null, 2);
    } catch (error) {
      if (error instanceof RangeError) return null;
      throw error;
    }
    if (text === undefined) continue;
    members.push(`  ${JSON.stringify(key)}: ${text.replace(/\n/g, '\n  ')}`);
  }
  return members.length === 0 ? '{}' : `{\n${members.join(',\n')}\n}`;
}

const DRIVE_PATH = /^[A-Za-z]:\\/;

/**
 * Older versions stored filter icons as file addresses or plain drive paths; they are served
 * through the icon scheme now. Changes the records in memory only.
 */
export function migrateFilterIcons(filters: unknown, log: Logger): void {
  if (!Array.isArray(filters)) return;
  for (const entry of filters) {
    if (!isRecord(entry)) continue;
    const icon = entry.icon;
    if (typeof icon !== 'string' || icon.startsWith('icon://')) continue;
    if (!icon.startsWith('file://') && !DRIVE_PATH.test(icon)) continue;
    const rest = icon.startsWith('file:///') ? icon.slice('file:///'.length) : icon;
    try {
      entry.icon = `icon://${encodeURIComponent(rest)}`;
    } catch {
      // Text that cannot be encoded (a lone surrogate) is no usable path: keep it as it was.
      continue;
    }
    log.info('Migrated filter icon to icon:// protocol for:', rest);
  }
}

export function createSettingsStore({ paths, logger }: SettingsStoreDeps): SettingsStore {
  const log = logger.withTag('CONFIG');
  const mainPath = path.join(paths.data, 'config.json');
  const backupPath = `${mainPath}.bak`;
  // A Map keeps insertion order for every key and never confuses a stored key with an
  // inherited member ("constructor", "__proto__").
  let record = new Map<string, unknown>();

  // What a settings file gave at load: its record, or why it gave none. Only a file that could
  // not be read at all may still hold good settings; one that does not parse, or parses to
  // something other than a record (null, a list, a number), is damaged.
  type FileOutcome =
    { kind: 'record'; record: Record<string, unknown> } | { kind: 'missing' | 'unreadable' | 'damaged' };

  // Bytes that are not UTF-8 come back as U+FFFD and would be written back so at the next save:
  // the log names each setting that held them, so a filter that no longer matches can be traced.
  function warnInvalidText(value: Record<string, unknown>): void {
    for (const [key, member] of Object.entries(value)) {
      if (key.includes(REPLACEMENT_CHARACTER) || JSON.stringify(member)?.includes(REPLACEMENT_CHARACTER))
        log.warn(`Setting "${key}" held bytes that are not valid UTF-8; they were read as U+FFFD`);
    }
  }

  function readSettingsFile(file: string): FileOutcome {
    if (!fs.existsSync(file)) return { kind: 'missing' };
    let text: string;
    let validText: boolean;
    try {
      const bytes = fs.readFileSync(file);
      text = bytes.toString('utf8');
      validText = isUtf8(bytes);
    } catch (error) {
      log.error('Erro ao carregar o config:', error);
      return { kind: 'unreadable' };
    }
    try {
      // Windows editors may put a byte-order mark before the text.
      const value: unknown = JSON.parse(text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text);
      if (isRecord(value)) {
        if (!validText) warnInvalidText(value);
        return { kind: 'record', record: value };
      }
      log.error('Erro ao carregar o config:', `${path.basename(file)} holds no settings record`);
    } catch (error) {
      log.error('Erro ao carregar o config:', error);
    }
    return { kind: 'damaged' };
  }

  // A backup that could not be read at start may still be good: a run on the defaults leaves it
  // alone rather than overwrite it with settings the user never chose.
  let keepBackup = false;

  function loadData(): void {
    const loaded = new Map<string, unknown>(defaultKeys.map((key) => [key, defaultValue(key)]));
    let backup: FileOutcome = { kind: 'missing' };
    let usedFile = false;
    for (const file of [mainPath, backupPath]) {
      const outcome = readSettingsFile(file);
      if (file === backupPath) backup = outcome;
      if (outcome.kind !== 'record') continue;
      for (const [key, member] of Object.entries(outcome.record)) {
        // A value nested deeper than a save can write would make every later save fail.
        if (settingsText([[key, member]]) === null) {
          log.warn(`Dropped setting "${key}" at load: it is nested too deep to be saved`);
          continue;
        }
        loaded.set(key, member);
      }
      usedFile = true;
      break;
    }
    keepBackup = !usedFile && backup.kind === 'unreadable';
    migrateFilterIcons(loaded.get('filters'), log);
    record = loaded;
  }

  /** The text on disk under `file` once this returns; the old file stays whole when it throws. */
  function replaceFile(file: string, text: string): void {
    const temporary = `${file}.tmp`;
    let fd: number | null = null;
    try {
      fd = fs.openSync(temporary, 'w');
      const bytes = Buffer.from(text, 'utf8');
      for (let written = 0; written < bytes.length;)
        written += fs.writeSync(fd, bytes, written, bytes.length - written);
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fd = null;
      fs.renameSync(temporary, file);
    } catch (error) {
      if (fd !== null) {
        try {
          fs.closeSync(fd);
        } catch {
          // Closed with the process at the latest.
        }
      }
      try {
        fs.rmSync(temporary, { force: true });
      } catch {
        // A leftover temporary file is overwritten by the next save.
      }
      throw error;
    }
  }

  function saveData(given?: Readonly<Record<string, unknown>>): void {
    try {
      fs.mkdirSync(paths.data, { recursive: true });
    } catch {
      // The write below reports the problem if the folder is really missing.
    }
    // One failure ends the save: when config.json could not be written the backup keeps the
    // last good text instead of receiving the one that failed.
    try {
      const text = settingsText(given === undefined ? record : Object.entries(given));
      if (text === null) throw new RangeError('The settings are nested too deep to be written as JSON');
      replaceFile(mainPath, text);
      if (!keepBackup) replaceFile(backupPath, text);
    } catch (error) {
      log.error('Erro ao salvar o config:', error);
    }
  }

  function set(key: string, value: unknown): void {
    record.set(key, value);
    saveData();
  }

  loadData();

  return {
    paths,
    mainPath,
    backupPath,
    get: (key: string) => record.get(key),
    has: (key) => record.has(key),
    set,
    merge(update) {
      for (const [key, value] of Object.entries(update)) set(key, value);
    },
    toObject: () => Object.fromEntries(record) as SettingsRecord,
    loadData,
    saveData,
  } as SettingsStore;
}
