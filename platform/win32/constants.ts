// Win32 numbers the stand-in answers with: error codes for GetLastError, HRESULTs (as signed
// 32-bit numbers, the way a foreign-function layer hands back a LONG), access rights and the
// ShellExecute result codes.

export const ERROR_SUCCESS = 0;
export const ERROR_FILE_NOT_FOUND = 2;
export const ERROR_ACCESS_DENIED = 5;
export const ERROR_INVALID_HANDLE = 6;
export const ERROR_GEN_FAILURE = 31;
export const ERROR_INVALID_PARAMETER = 87;
export const ERROR_INSUFFICIENT_BUFFER = 122;
export const ERROR_CANCELLED = 1223;
export const ERROR_INVALID_WINDOW_HANDLE = 1400;
export const ERROR_INVALID_INDEX = 1413;

export const S_OK = 0;
export const E_FAIL = 0x80004005 | 0;
export const E_ACCESSDENIED = 0x80070005 | 0;
export const E_HANDLE = 0x80070006 | 0;
export const E_INVALIDARG = 0x80070057 | 0;

export const PROCESS_TERMINATE = 0x0001;
export const PROCESS_VM_READ = 0x0010;
export const PROCESS_SET_INFORMATION = 0x0200;
export const PROCESS_QUERY_INFORMATION = 0x0400;
export const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
export const PROCESS_ALL_ACCESS = 0x1fffff;

export const IDLE_PRIORITY_CLASS = 0x40;
export const BELOW_NORMAL_PRIORITY_CLASS = 0x4000;
export const NORMAL_PRIORITY_CLASS = 0x20;
export const ABOVE_NORMAL_PRIORITY_CLASS = 0x8000;
export const HIGH_PRIORITY_CLASS = 0x80;
export const REALTIME_PRIORITY_CLASS = 0x100;

export const FILE_ATTRIBUTE_HIDDEN = 0x2;
export const FILE_ATTRIBUTE_SYSTEM = 0x4;
export const FILE_ATTRIBUTE_DIRECTORY = 0x10;
export const INVALID_FILE_ATTRIBUTES = 0xffffffff;

export const GWL_STYLE = -16;
export const GWL_EXSTYLE = -20;
export const WS_MINIMIZE = 0x20000000;
export const WS_MAXIMIZE = 0x01000000;

export const GW_HWNDFIRST = 0;
export const GW_HWNDLAST = 1;
export const GW_HWNDNEXT = 2;
export const GW_HWNDPREV = 3;
export const GW_OWNER = 4;
export const GW_CHILD = 5;
export const GW_ENABLEDPOPUP = 6;

export const GA_PARENT = 1;
export const GA_ROOT = 2;
export const GA_ROOTOWNER = 3;

export const DWMWA_CAPTION_BUTTON_BOUNDS = 5;
export const DWMWA_EXTENDED_FRAME_BOUNDS = 9;
export const DWMWA_CLOAKED = 14;
export const DWMWA_USE_IMMERSIVE_DARK_MODE = 20;
export const DWMWA_CAPTION_COLOR = 35;

export const DPI_AWARENESS_CONTEXT_UNAWARE = -1;
export const DPI_AWARENESS_CONTEXT_SYSTEM_AWARE = -2;
export const DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE = -3;
export const DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2 = -4;
export const DPI_AWARENESS_CONTEXT_UNAWARE_GDISCALED = -5;
export const PROCESS_DPI_UNAWARE = 0;
export const PROCESS_SYSTEM_DPI_AWARE = 1;
export const PROCESS_PER_MONITOR_DPI_AWARE = 2;

export const SE_ERR_FNF = 2;
export const SE_ERR_ACCESSDENIED = 5;
export const SE_ERR_NOASSOC = 31;
/** What ShellExecute answers for a started program: any value above 32 means success. */
export const SHELL_EXECUTE_STARTED = 42;
