// The facade contract, held by both facades: the stand-in's over the simulated desktop and the real
// one over koffi. The real one is tried here on the C library of this machine, through a table of
// its own in the same form as the Win32 one; only the library name ties that part to Linux.
import koffi from 'koffi';
import { afterEach, describe, expect, it } from 'vitest';
import { addProgram, createTestDesktop, type TestDesktop } from '../../desktop/testing.ts';
import {
  createForeignFunctions,
  GA_ROOT,
  type ForeignFunctions,
  type ForeignLibrary,
} from '../../win32/index.ts';
import {
  createKoffiForeignFunctions,
  parsePrototype,
  WIN32_PROTOTYPES,
  type PrototypeTable,
} from './index.ts';

/**
 * The negative left edge shows whether the fields are read as signed 32-bit numbers; POINT does
 * the same with its x.
 */
const RECT = { left: -8, top: 50, right: 1100, bottom: 750 };
const POINT = { x: -20, y: 300 };

/**
 * C functions chosen for the shape of their parameters and results: getenv gives a pointer or
 * NULL, the copy functions fill out-parameters, labs takes a handle. In memset, sized ties the
 * buffer at parameter 0 to the size at parameter 2, counted in single bytes.
 */
const LIBC: PrototypeTable = {
  'libc.so.6': [
    'intptr_t getenv(const char *name)',
    'BOOL isalpha(int character)',
    'intptr_t memcpy(_Out_ RECT *destination, const RECT *source, size_t size)',
    'intptr_t memmove(_Out_ POINT *destination, const POINT *source, size_t size)',
    'void bcopy(const DWORD *source, _Out_ DWORD *destination, size_t size)',
    'intptr_t labs(HANDLE value)',
    {
      prototype: 'intptr_t memset(_Out_ void *destination, int value, size_t size)',
      sized: { buffer: 0, size: 2, unitBytes: 1 },
    },
    'int hushpane_absent(int value)',
  ],
  'libhushpane-absent.so.1': ['int absent(int value)'],
};

/** What each facade answers the contract's questions with. */
interface Subject {
  readonly name: string;
  open(): ForeignFunctions;
  /** The library's spellings that load it, the first its own name. */
  readonly spellings: readonly string[];
  /** Names refused: unknown, doubled suffix, a path, empty, and one listed but not present. */
  readonly refused: readonly string[];
  /** A function the library has; a listed one it lacks. */
  readonly present: string;
  readonly absent: string;
  /**
   * Binds the contract's questions to one library. The dword call returns the number it expects to
   * find in the out-parameter, since the two facades write different values.
   */
  calls(library: ForeignLibrary): {
    handle(): unknown;
    nullHandle(): unknown;
    truth(): unknown;
    rect(out: unknown): unknown;
    point(out: unknown): unknown;
    dword(out: unknown): unknown;
    /** Calls with a handle given as a text, which is no handle. */
    wrongHandle(): unknown;
  };
}

let t: TestDesktop | undefined;
let pid = 0;
afterEach(() => {
  t?.dispose();
  t = undefined;
});

const standIn: Subject = {
  name: 'the stand-in facade',
  open() {
    t = createTestDesktop();
    // The window's rectangle and the cursor set below are the values the rect and point questions
    // must bring back.
    ({ pid } = addProgram(t.desktop, { image: 'C:\\a.exe', windows: [{ title: 'w', rect: RECT }] }));
    t.desktop.setCursor(POINT);
    return createForeignFunctions(t.desktop);
  },
  spellings: ['user32.dll', 'USER32.DLL', 'User32'],
  refused: ['gdi32.dll', 'user32.dll.dll', 'C:\\Windows\\System32\\user32.dll', ''],
  present: 'IsWindow',
  absent: 'GetWindowTextA',
  calls(user32) {
    const hwnd = (): bigint => {
      // The point 200, 200 lies within the window's rectangle (-8 to 1100 across, 50 to 750 down),
      // so the window is found without keeping its handle from open.
      const found: unknown = user32.func('WindowFromPoint')({ x: 200, y: 200 });
      if (typeof found !== 'bigint') throw new Error('no window');
      return found;
    };
    return {
      handle: () => user32.func('GetAncestor')(hwnd(), GA_ROOT),
      nullHandle: () => user32.func('GetAncestor')(0n, GA_ROOT),
      truth: () => user32.func('IsWindow')(hwnd()),
      rect: (out) => user32.func('GetWindowRect')(hwnd(), out),
      point: (out) => user32.func('GetCursorPos')(out),
      dword: (out) => {
        user32.func('GetWindowThreadProcessId')(hwnd(), out);
        return pid;
      },
      wrongHandle: () => user32.func('IsWindow')('0x10010'),
    };
  },
};

const real: Subject = {
  name: 'the koffi facade',
  open: () => createKoffiForeignFunctions(LIBC),
  spellings: ['libc.so.6', 'LIBC.so.6', ' libc.so.6 '],
  refused: ['libm.so.6', 'libc.so.6.dll', '/lib/libc.so.6', '', 'libhushpane-absent.so.1'],
  present: 'isalpha',
  absent: 'hushpane_absent',
  calls(libc) {
    return {
      // The prototype declares the result as an integer, so the address arrives as a bigint
      // instead of being turned into a string.
      handle: () => libc.func('getenv')('PATH'),
      nullHandle: () => libc.func('getenv')('HUSHPANE_NEVER_SET'),
      // 65 is the letter A. C promises merely a non-zero result for a letter, so expecting exactly
      // 1 tests how the facade answers BOOL.
      truth: () => libc.func('isalpha')(65),
      // RECT is four 32-bit fields, hence 16 bytes; POINT below is two, hence 8.
      rect: (out) => libc.func('memcpy')(out, RECT, 16),
      point: (out) => libc.func('memmove')(out, POINT, 8),
      dword: (out) => {
        // Unlike memcpy, bcopy takes the source first. Four bytes are one DWORD.
        libc.func('bcopy')([4242], out, 4);
        return 4242;
      },
      wrongHandle: () => libc.func('labs')('0x10010'),
    };
  },
};

describe.each([standIn, real])('$name', (subject) => {
  it('loads its library under any case, once, and refuses other names as a missing module', () => {
    const ffi = subject.open();
    for (const spelling of subject.spellings)
      expect(ffi.loadLibrary(spelling).name).toBe(subject.spellings[0]);
    // The second argument of expect names the refused spelling when the check fails.
    for (const name of subject.refused)
      expect(() => ffi.loadLibrary(name), name).toThrow(/^Failed to load shared library/);
  });

  it('binds by name or by prototype text, and refuses a function the library lacks', () => {
    const library = subject.open().loadLibrary(subject.spellings[0]);
    const byName = library.func(subject.present);
    // A prototype text is accepted in place of a plain name and leads to the same function.
    expect(library.func(`BOOL __stdcall ${subject.present}(int x)`, 'bool', ['int'])).toBeTypeOf('function');
    expect(byName).toBeTypeOf('function');
    // Function names are matched by exact case, unlike library names. The names toString and
    // constructor exist on ordinary objects, so a careless table lookup would find them.
    for (const name of [subject.absent, subject.present.toUpperCase(), 'toString', 'constructor'])
      expect(() => library.func(name), name).toThrow(/^Cannot find function/);
  });

  it('answers handles as bigint, NULL as 0n and BOOL as 1, and refuses a handle of the wrong kind', () => {
    const calls = subject.calls(subject.open().loadLibrary(subject.spellings[0]));
    const handle = calls.handle();
    expect(typeof handle).toBe('bigint');
    expect(handle).not.toBe(0n);
    expect(calls.nullHandle()).toBe(0n);
    expect(calls.truth()).toBe(1);
    // The text looks like a handle but is neither a bigint, an integer nor NULL, so it is refused
    // with a TypeError and not converted.
    expect(() => calls.wrongHandle()).toThrow(TypeError);
  });

  it('fills RECT, POINT and DWORD out-parameters given as objects, arrays or memory', () => {
    const calls = subject.calls(subject.open().loadLibrary(subject.spellings[0]));
    const rect = { left: 0, top: 0, right: 0, bottom: 0 };
    calls.rect(rect);
    expect(rect).toEqual(RECT);
    const memory = Buffer.alloc(16);
    calls.rect(memory);
    // The fields lie in memory in the order left, top, right, bottom, so offsets 0, 4, 8 and 12
    // must read -8, 50, 1100 and 750.
    expect([0, 4, 8, 12].map((at) => memory.readInt32LE(at))).toEqual(Object.values(RECT));

    const point = { x: 0, y: 0 };
    calls.point(point);
    expect(point).toEqual(POINT);
    const pointMemory = new Int32Array(2);
    calls.point(pointMemory);
    expect(Array.from(pointMemory)).toEqual([POINT.x, POINT.y]);

    const dword = new Uint32Array(1);
    const expected = calls.dword(dword);
    expect(dword[0]).toBe(expected);
    const array = [0];
    calls.dword(array);
    expect(array).toEqual([expected]);
  });

  // Twelve bytes cannot hold the 16 of a RECT, nor one 32-bit element the 8 of a POINT; native
  // code would write past the end.
  it('refuses memory too small for the structure before the call', () => {
    const calls = subject.calls(subject.open().loadLibrary(subject.spellings[0]));
    expect(() => calls.rect(Buffer.alloc(12))).toThrow(RangeError);
    expect(() => calls.point(new Int32Array(1))).toThrow(RangeError);
  });
});

describe('the koffi facade', () => {
  // The first three inputs are the same 64 bits, so labs must give 4 for each; an unsigned reading
  // would not. The value 2 to the power of 40 would be lost if handles were cut to 32 bits.
  it('passes handles as signed pointer-sized values, from bigint, integer or NULL', () => {
    const labs = createKoffiForeignFunctions(LIBC).loadLibrary('libc.so.6').func('labs');
    expect([-4n, -4, 0xffff_ffff_ffff_fffcn, null, undefined, 2n ** 40n].map((h) => labs(h))).toEqual([
      4n,
      4n,
      4n,
      0n,
      0n,
      2n ** 40n,
    ]);
  });

  it('refuses a buffer shorter than the size the call states for it, and fills one that holds it', () => {
    const memset = createKoffiForeignFunctions(LIBC).loadLibrary('libc.so.6').func('memset');
    const buffer = Buffer.alloc(4);
    expect(() => memset(buffer, 0x41, 5)).toThrow(RangeError);
    // The zeros are still there, so the refusal came before memset wrote anything.
    expect(buffer.toString()).toBe('\0\0\0\0');
    memset(buffer, 0x41, 4);
    expect(buffer.toString()).toBe('AAAA');
  });
});

describe('the Win32 prototype table', () => {
  it('parses under koffi with pointer-sized handles and 32-bit RECT and POINT fields', () => {
    createKoffiForeignFunctions();
    expect([koffi.sizeof('RECT'), koffi.sizeof('POINT')]).toEqual([16, 8]);
    // Eight bytes each holds for a 64-bit process, which this expectation therefore requires.
    expect(['HWND', 'HANDLE', 'HINSTANCE', 'LONG_PTR'].map((name) => koffi.sizeof(name))).toEqual([
      8, 8, 8, 8,
    ]);
    expect(koffi.offsetof('RECT', 'bottom')).toBe(12);
    for (const entry of Object.values(WIN32_PROTOTYPES).flat()) {
      const { text, name } = parsePrototype(entry);
      expect(() => koffi.proto(text), name).not.toThrow();
    }
    // The indexes are crossed: parameter 0 is the size and parameter 1 the buffer, while sized
    // claims the reverse. Parsing must refuse this, or the length check would look at the wrong
    // arguments.
    expect(() =>
      parsePrototype({
        prototype: 'int f(int size, void *buffer)',
        sized: { buffer: 0, size: 1, unitBytes: 1 },
      }),
    ).toThrow(/stated size/);
  });

  it('lists every function the stand-in offers, so the system binds the same on both', () => {
    const desktop = createTestDesktop();
    // Handed to the shared variable so that afterEach disposes of it.
    t = desktop;
    const standInFfi = createForeignFunctions(desktop.desktop);
    for (const [file, texts] of Object.entries(WIN32_PROTOTYPES)) {
      const library = standInFfi.loadLibrary(file);
      for (const entry of texts) expect(() => library.func(parsePrototype(entry).text)).not.toThrow();
    }
  });
});
