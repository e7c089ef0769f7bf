// The one table of the Win32 functions the system calls on Windows, in the C form koffi reads. Every
// handle is pointer-sized (`intptr_t`), so 64-bit values cross unharmed; RECT and POINT have signed
// 32-bit fields, as Windows lays them out. A function the system binds must be listed here: what is
// not listed is refused, as a library that lacks it would be.

/**
 * A buffer whose size the caller states in another argument (a number, or an in/out DWORD), in
 * units of `unitBytes`: checked before the call, as a buffer shorter than stated would be written
 * past its end.
 */
export interface StatedSize {
  readonly buffer: number;
  readonly size: number;
  readonly unitBytes: number;
}

/** A prototype text naming its function, with the buffer size it states if any. */
export type PrototypeEntry = string | { readonly prototype: string; readonly sized: StatedSize };

/** Prototypes by library file name (lower case). */
export type PrototypeTable = Readonly<Record<string, readonly PrototypeEntry[]>>;

const wide = (buffer: number, size: number): StatedSize => ({ buffer, size, unitBytes: 2 });
const bytes = (buffer: number, size: number): StatedSize => ({ buffer, size, unitBytes: 1 });

/** Win32 type names and the koffi types they stand for. */
export const WIN32_ALIASES: Readonly<Record<string, string>> = {
  HWND: 'intptr_t',
  HANDLE: 'intptr_t',
  HINSTANCE: 'intptr_t',
  DPI_AWARENESS_CONTEXT: 'intptr_t',
  LONG_PTR: 'intptr_t',
  BOOL: 'int32_t',
  DWORD: 'uint32_t',
  HRESULT: 'int32_t',
};

/** Types a result comes back as: a bigint handle (0n is NULL), 0 or 1, or a plain number. */
export const HANDLE_TYPES: ReadonlySet<string> = new Set([
  'HWND',
  'HANDLE',
  'HINSTANCE',
  'DPI_AWARENESS_CONTEXT',
  'intptr_t',
]);

export const STRUCTS = {
  RECT: { left: 'int32_t', top: 'int32_t', right: 'int32_t', bottom: 'int32_t' },
  POINT: { x: 'int32_t', y: 'int32_t' },
} as const;

export const WIN32_PROTOTYPES: PrototypeTable = {
  'user32.dll': [
    'BOOL __stdcall IsWindow(HWND hWnd)',
    'BOOL __stdcall IsWindowVisible(HWND hWnd)',
    'BOOL __stdcall IsIconic(HWND hWnd)',
    'BOOL __stdcall IsHungAppWindow(HWND hwnd)',
    'int __stdcall GetWindowTextLengthW(HWND hWnd)',
    {
      prototype: 'int __stdcall GetWindowTextW(HWND hWnd, _Out_ uint16_t *lpString, int nMaxCount)',
      sized: wide(1, 2),
    },
    'HWND __stdcall GetTopWindow(HWND hWnd)',
    'BOOL __stdcall GetWindowRect(HWND hWnd, _Out_ RECT *lpRect)',
    'BOOL __stdcall ShowWindow(HWND hWnd, int nCmdShow)',
    'BOOL __stdcall ShowWindowAsync(HWND hWnd, int nCmdShow)',
    'BOOL __stdcall SetForegroundWindow(HWND hWnd)',
    'HWND __stdcall GetForegroundWindow()',
    'DWORD __stdcall GetWindowThreadProcessId(HWND hWnd, _Out_ DWORD *lpdwProcessId)',
    {
      prototype: 'int __stdcall GetClassNameW(HWND hWnd, _Out_ uint16_t *lpClassName, int nMaxCount)',
      sized: wide(1, 2),
    },
    'HWND __stdcall GetWindow(HWND hWnd, unsigned int uCmd)',
    'LONG_PTR __stdcall GetWindowLongPtrW(HWND hWnd, int nIndex)',
    'HWND __stdcall GetAncestor(HWND hWnd, unsigned int gaFlags)',
    'BOOL __stdcall GetCursorPos(_Out_ POINT *lpPoint)',
    'HWND __stdcall WindowFromPoint(POINT Point)',
    'BOOL __stdcall SetPropW(HWND hWnd, const char16_t *lpString, HANDLE hData)',
    'HANDLE __stdcall GetPropW(HWND hWnd, const char16_t *lpString)',
    'HANDLE __stdcall RemovePropW(HWND hWnd, const char16_t *lpString)',
    'BOOL __stdcall SetProcessDpiAwarenessContext(DPI_AWARENESS_CONTEXT value)',
  ],
  'kernel32.dll': [
    'HANDLE __stdcall OpenProcess(DWORD dwDesiredAccess, BOOL bInheritHandle, DWORD dwProcessId)',
    'BOOL __stdcall CloseHandle(HANDLE hObject)',
    {
      prototype:
        'BOOL __stdcall QueryFullProcessImageNameW(HANDLE hProcess, DWORD dwFlags, _Out_ uint16_t *lpExeName, _Inout_ DWORD *lpdwSize)',
      sized: wide(2, 3),
    },
    'BOOL __stdcall SetPriorityClass(HANDLE hProcess, DWORD dwPriorityClass)',
    'DWORD __stdcall GetFileAttributesW(const char16_t *lpFileName)',
    'DWORD __stdcall GetLastError()',
  ],
  'psapi.dll': [
    {
      prototype: 'BOOL __stdcall EnumProcesses(_Out_ DWORD *lpidProcess, DWORD cb, _Out_ DWORD *lpcbNeeded)',
      sized: bytes(0, 1),
    },
  ],
  'shell32.dll': [
    'HINSTANCE __stdcall ShellExecuteA(HWND hwnd, const char *lpOperation, const char *lpFile, const char *lpParameters, const char *lpDirectory, int nShowCmd)',
  ],
  'dwmapi.dll': [
    {
      prototype:
        'HRESULT __stdcall DwmGetWindowAttribute(HWND hwnd, DWORD dwAttribute, _Out_ void *pvAttribute, DWORD cbAttribute)',
      sized: bytes(2, 3),
    },
  ],
  'shcore.dll': ['HRESULT __stdcall SetProcessDpiAwareness(int value)'],
};
