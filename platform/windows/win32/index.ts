// Win32 on a real Windows machine, over koffi, with the same face and the same calling convention as
// the stand-in's (platform/win32): `loadLibrary` by name, `func` by name or prototype text, handles
// back as bigint with 0n for NULL, BOOL as 0 or 1, out-parameters filled in place. The system's code
// therefore runs word for word on either. Only the functions of the prototype table are bound, each
// with the table's own prototype whatever text the caller gives, so one declaration serves every
// caller. Arguments the stand-in refuses as a caller's mistake are refused here too, before the
// call: on a real library a short buffer would be written past its end.
import koffi, { type LibraryHandle } from 'koffi';
import { readDword, readPoint } from '../../win32/marshal.ts';
import type { ForeignFunction, ForeignFunctions, ForeignLibrary } from '../../win32/index.ts';
import {
  HANDLE_TYPES,
  STRUCTS,
  WIN32_ALIASES,
  WIN32_PROTOTYPES,
  type PrototypeEntry,
  type PrototypeTable,
  type StatedSize,
} from './prototypes.ts';

export { WIN32_PROTOTYPES, type PrototypeEntry, type PrototypeTable } from './prototypes.ts';

const PROTOTYPE_NAME = /([A-Za-z_][A-Za-z0-9_]*)\s*\(/;
const ANNOTATIONS = /\b(_Out_|_Inout_|_In_|const|__stdcall)\b/g;

/** koffi's types are the process's: declared once, whichever facade comes first. */
let declared = false;
function declareTypes(): void {
  if (declared) return;
  for (const [name, type] of Object.entries(WIN32_ALIASES)) koffi.alias(name, type);
  for (const [name, fields] of Object.entries(STRUCTS)) koffi.struct(name, fields);
  declared = true;
}

interface Prototype {
  readonly name: string;
  readonly text: string;
  readonly result: string;
  /** Each parameter's type with its annotations and name taken off, e.g. "RECT *", "HWND". */
  readonly parameters: readonly string[];
  readonly sized?: StatedSize;
}

function typeOf(declaration: string, named: boolean): string {
  const words = declaration.replace(ANNOTATIONS, ' ').replace(/\*/g, ' * ').trim().split(/\s+/);
  if (named && words.length > 1 && words.at(-1) !== '*') words.pop();
  return words.join(' ').replace(/ \*/g, ' *');
}

/**
 * Reads a table entry; one whose stated size names no buffer and no size parameter throws.
 * @internal exported for the table's own test.
 */
export function parsePrototype(entry: PrototypeEntry): Prototype {
  const text = typeof entry === 'string' ? entry : entry.prototype;
  const match = PROTOTYPE_NAME.exec(text);
  if (!match) throw new Error(`Not a prototype: ${text}`);
  const open = match.index + match[0].length;
  const inside = text.slice(open, text.lastIndexOf(')')).trim();
  const parameters = inside === '' || inside === 'void' ? [] : inside.split(',').map((p) => typeOf(p, true));
  const sized = typeof entry === 'string' ? undefined : entry.sized;
  if (
    sized &&
    !(
      parameters[sized.buffer]?.endsWith(' *') &&
      /^(DWORD \*|DWORD|int|size_t)$/.test(parameters[sized.size] ?? '')
    )
  )
    throw new Error(`${match[1]}: the stated size names no buffer and size`);
  return { name: match[1], text, result: typeOf(text.slice(0, match.index), false), parameters, sized };
}

function functionNameOf(nameOrPrototype: string): string {
  const text = String(nameOrPrototype);
  return text.includes('(') ? (PROTOTYPE_NAME.exec(text)?.[1] ?? text) : text.trim();
}

function handleArg(value: unknown): bigint {
  if (value === null || value === undefined) return 0n;
  if (typeof value === 'bigint') return BigInt.asIntN(64, value);
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  throw new TypeError('A handle (bigint or integer) was expected');
}

const POINTER_SIZES: Readonly<Record<string, number>> = { 'RECT *': 16, 'POINT *': 8, 'DWORD *': 4 };

/** Refuses memory too small for the structure or number it must hold; anything else goes to koffi. */
function sizedArg(value: unknown, bytes: number, type: string): unknown {
  const short =
    (ArrayBuffer.isView(value) && value.byteLength < bytes) || (Array.isArray(value) && value.length < 1);
  if (short) throw new RangeError(`${type.replace(' *', '')}: ${bytes} bytes were expected`);
  return value;
}

function argumentOf(type: string): (value: unknown) => unknown {
  if (HANDLE_TYPES.has(type) || type === 'LONG_PTR') return handleArg;
  if (type === 'POINT') return (value) => readPoint(value);
  const size = POINTER_SIZES[type];
  if (size !== undefined) return (value) => sizedArg(value ?? null, size, type);
  // A parameter left out is passed as NULL, as the stand-in takes it.
  return (value) => value ?? null;
}

/** Refuses a buffer shorter than the size the call states for it; NULL is the library's to judge. */
function checkStatedSize(name: string, sized: StatedSize, values: readonly unknown[]): void {
  const buffer = values[sized.buffer];
  if (!ArrayBuffer.isView(buffer)) return;
  const stated = values[sized.size];
  const units = typeof stated === 'number' || typeof stated === 'bigint' ? Number(stated) : readDword(stated);
  if (units * sized.unitBytes > buffer.byteLength)
    throw new RangeError(`${name}: the buffer is smaller than the size given`);
}

function resultOf(type: string): (value: unknown) => unknown {
  if (HANDLE_TYPES.has(type)) return (value) => BigInt(value as number | bigint);
  if (type === 'LONG_PTR') return (value) => Number(value);
  if (type === 'BOOL') return (value) => (value ? 1 : 0);
  return (value) => value;
}

function bind(library: LibraryHandle, file: string, prototype: Prototype): ForeignFunction {
  let native: ReturnType<LibraryHandle['func']>;
  try {
    native = library.func(prototype.text);
  } catch {
    throw new Error(`Cannot find function '${prototype.name}' in shared library '${file}'`);
  }
  const args = prototype.parameters.map(argumentOf);
  const result = resultOf(prototype.result);
  return (...values: unknown[]) => {
    if (values.length > args.length)
      throw new TypeError(`${prototype.name}: at most ${args.length} arguments were expected`);
    if (prototype.sized) checkStatedSize(prototype.name, prototype.sized, values);
    return result(native(...args.map((convert, i) => convert(values[i]))));
  };
}

/**
 * One facade per process: libraries are loaded once and kept. `table` is the Win32 table by default;
 * a test gives one of its own for a library of the machine it runs on.
 */
export function createKoffiForeignFunctions(table: PrototypeTable = WIN32_PROTOTYPES): ForeignFunctions {
  declareTypes();
  const loaded = new Map<string, ForeignLibrary>();
  return {
    loadLibrary(name: string): ForeignLibrary {
      const lower = String(name).trim().toLowerCase();
      const file = [lower, `${lower}.dll`].find(
        (candidate) => lower !== '' && Object.hasOwn(table, candidate),
      );
      const known = file === undefined ? undefined : loaded.get(file);
      if (known) return known;
      const refused = (): Error =>
        new Error(`Failed to load shared library '${name}': The specified module could not be found.`);
      if (file === undefined) throw refused();
      let handle: LibraryHandle;
      try {
        handle = koffi.load(file);
      } catch {
        throw refused();
      }
      const prototypes = new Map(table[file].map((entry) => [parsePrototype(entry).name, entry]));
      const bound = new Map<string, ForeignFunction>();
      const library: ForeignLibrary = {
        name: file,
        func(nameOrPrototype: string): ForeignFunction {
          const functionName = functionNameOf(nameOrPrototype);
          const entry = prototypes.get(functionName);
          if (entry === undefined)
            throw new Error(`Cannot find function '${functionName}' in shared library '${file}'`);
          let fn = bound.get(functionName);
          if (!fn) {
            fn = bind(handle, file, parsePrototype(entry));
            bound.set(functionName, fn);
          }
          return fn;
        },
      };
      loaded.set(file, library);
      return library;
    },
  };
}
