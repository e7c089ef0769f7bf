// Registry values of the stand-in machine, kept in one form for every reader and writer: the
// registry tool, the shell's login items and whatever program writes an autostart entry.
import type { Desktop } from '../desktop/index.ts';

export type RegistryType =
  'REG_SZ' | 'REG_EXPAND_SZ' | 'REG_MULTI_SZ' | 'REG_DWORD' | 'REG_QWORD' | 'REG_BINARY' | 'REG_NONE';

export const REGISTRY_TYPES: readonly RegistryType[] = [
  'REG_SZ',
  'REG_EXPAND_SZ',
  'REG_MULTI_SZ',
  'REG_DWORD',
  'REG_QWORD',
  'REG_BINARY',
  'REG_NONE',
];

/** One value: its name as written (lookups ignore case), its type and its data as text. */
export interface RegistryValue {
  name: string;
  type: RegistryType;
  data: string;
}

const ROOTS: Record<string, string> = {
  hkcu: 'HKEY_CURRENT_USER',
  hkey_current_user: 'HKEY_CURRENT_USER',
  hklm: 'HKEY_LOCAL_MACHINE',
  hkey_local_machine: 'HKEY_LOCAL_MACHINE',
  hkcr: 'HKEY_CLASSES_ROOT',
  hkey_classes_root: 'HKEY_CLASSES_ROOT',
  hku: 'HKEY_USERS',
  hkey_users: 'HKEY_USERS',
  hkcc: 'HKEY_CURRENT_CONFIG',
  hkey_current_config: 'HKEY_CURRENT_CONFIG',
};

export const RUN_KEY = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
/** Windows' start-up approval: an entry switched off in the start-up list is marked here. */
export const STARTUP_APPROVED_KEY =
  'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run';

/** The key with its root written out ("HKCU\\X" → "HKEY_CURRENT_USER\\X"), or null for an unknown root. */
export function normaliseRegistryKey(key: string): string | null {
  const parts = key
    .replace(/\//g, '\\')
    .split('\\')
    .filter((part) => part !== '');
  const root = parts.length > 0 ? ROOTS[parts[0].toLowerCase()] : undefined;
  if (!root) return null;
  return [root, ...parts.slice(1)].join('\\');
}

function asValue(name: string, stored: unknown): RegistryValue | null {
  if (stored === undefined || stored === null) return null;
  if (typeof stored === 'object' && 'type' in stored && 'data' in stored) {
    const value = stored as Partial<RegistryValue>;
    return { name: String(value.name ?? name), type: value.type as RegistryType, data: String(value.data) };
  }
  return { name, type: 'REG_SZ', data: String(stored) };
}

export function readRegistryValue(desktop: Desktop, key: string, name: string): RegistryValue | null {
  const full = normaliseRegistryKey(key);
  return full ? asValue(name, desktop.getRegistryValue(full, name)) : null;
}

export function writeRegistryValue(
  desktop: Desktop,
  key: string,
  name: string,
  type: RegistryType,
  data: string,
): boolean {
  const full = normaliseRegistryKey(key);
  if (!full) return false;
  desktop.setRegistryValue(full, name, { name, type, data });
  return true;
}

export function deleteRegistryValue(desktop: Desktop, key: string, name: string): boolean {
  const full = normaliseRegistryKey(key);
  return full ? desktop.deleteRegistryValue(full, name) : false;
}

export function listRegistryValues(desktop: Desktop, key: string): RegistryValue[] {
  const full = normaliseRegistryKey(key);
  if (!full) return [];
  return desktop
    .listRegistryValues(full)
    .map((row) => asValue(row.name, row.value))
    .filter((value): value is RegistryValue => value !== null);
}
