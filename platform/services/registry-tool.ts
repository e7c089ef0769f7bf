// The registry tool (reg.exe) of the stand-in: query, add and delete of values, with its
// messages and exit codes (0 done, 1 failed). Writing outside the user's own hive needs
// administrator rights. Without /f it would ask for confirmation; a hidden run has nobody to
// answer, so the question counts as answered no.
import type { Desktop } from '../desktop/index.ts';
import {
  deleteRegistryValue,
  listRegistryValues,
  normaliseRegistryKey,
  readRegistryValue,
  REGISTRY_TYPES,
  writeRegistryValue,
  type RegistryType,
  type RegistryValue,
} from './registry.ts';

const HANG = 'services.reg.hang';

/** Makes every later run of the registry tool hang until it is ended (for time-limit tests). */
export function makeRegToolHang(desktop: Desktop, hang = true): void {
  desktop.setValue(HANG, hang);
}

export function regToolHangs(desktop: Desktop): boolean {
  return desktop.getValue(HANG, false);
}

export interface ToolOutput {
  out(text: string): void;
  err(text: string): void;
}

const NL = '\r\n';
const SYNTAX = `ERROR: Invalid syntax.${NL}Type "REG /?" for usage.${NL}`;
const NOT_FOUND = `ERROR: The system was unable to find the specified registry key or value.${NL}`;
const DENIED = `ERROR: Access is denied.${NL}`;
const DONE = `The operation completed successfully.${NL}${NL}`;
const CANCELLED = `The operation was cancelled by the user.${NL}`;

function parse(args: string[]): { op: string; key: string; switches: Map<string, string | true> } | null {
  const [op, key, ...rest] = args;
  if (!op || !key) return null;
  const switches = new Map<string, string | true>();
  for (let i = 0; i < rest.length; i += 1) {
    const name = rest[i].replace(/^-/, '/').toLowerCase();
    if (!name.startsWith('/')) return null;
    if (['/v', '/t', '/d', '/s'].includes(name)) {
      if (i + 1 >= rest.length) return null;
      switches.set(name, rest[(i += 1)]);
    } else switches.set(name, true);
  }
  return { op: op.toLowerCase(), key, switches };
}

const show = (value: RegistryValue): string =>
  value.type === 'REG_DWORD' || value.type === 'REG_QWORD'
    ? `0x${Number(value.data).toString(16)}`
    : value.data;

export function runRegTool(desktop: Desktop, args: string[], io: ToolOutput): number {
  const command = parse(args);
  if (!command) {
    io.err(SYNTAX);
    return 1;
  }
  const key = normaliseRegistryKey(command.key);
  if (!key) {
    io.err(`ERROR: Invalid key name.${NL}Type "REG /?" for usage.${NL}`);
    return 1;
  }
  const name = command.switches.get('/v');
  const valueName = typeof name === 'string' ? name : command.switches.has('/ve') ? '' : null;
  const userHive = key.startsWith('HKEY_CURRENT_USER');

  switch (command.op) {
    case 'query': {
      const values =
        valueName === null
          ? listRegistryValues(desktop, key)
          : [readRegistryValue(desktop, key, valueName)].filter((v): v is RegistryValue => v !== null);
      if (values.length === 0) {
        io.err(NOT_FOUND);
        return 1;
      }
      const lines = values.map((v) => `    ${v.name || '(Default)'}    ${v.type}    ${show(v)}`);
      io.out(`${NL}${key}${NL}${lines.join(NL)}${NL}${NL}`);
      return 0;
    }
    case 'add': {
      if (valueName === null) {
        io.err(SYNTAX);
        return 1;
      }
      const type = String(command.switches.get('/t') ?? 'REG_SZ').toUpperCase() as RegistryType;
      if (!REGISTRY_TYPES.includes(type)) {
        io.err(SYNTAX);
        return 1;
      }
      let data = String(command.switches.get('/d') ?? '');
      if (type === 'REG_DWORD' || type === 'REG_QWORD') {
        const number = Number(data === '' ? 0 : data);
        if (!Number.isInteger(number) || number < 0) {
          io.err(SYNTAX);
          return 1;
        }
        data = String(number);
      }
      if (!userHive && !desktop.caller.elevated) {
        io.err(DENIED);
        return 1;
      }
      if (readRegistryValue(desktop, key, valueName) && !command.switches.has('/f')) {
        io.out(`Value ${valueName || '(Default)'} exists, overwrite(Yes/No)? ${NL}${CANCELLED}`);
        return 1;
      }
      writeRegistryValue(desktop, key, valueName, type, data);
      io.out(DONE);
      return 0;
    }
    case 'delete': {
      if (valueName === null) {
        io.err(SYNTAX);
        return 1;
      }
      if (!userHive && !desktop.caller.elevated) {
        io.err(DENIED);
        return 1;
      }
      if (!readRegistryValue(desktop, key, valueName)) {
        io.err(NOT_FOUND);
        return 1;
      }
      if (!command.switches.has('/f')) {
        io.out(`Delete the registry value ${valueName || '(Default)'} (Yes/No)? ${NL}${CANCELLED}`);
        return 1;
      }
      deleteRegistryValue(desktop, key, valueName);
      io.out(DONE);
      return 0;
    }
    default:
      io.err(SYNTAX);
      return 1;
  }
}
