// Test API of the Win32 stand-in: system conditions a test sets up or reads back.
export { dpiAwarenessOf, presetDpiAwareness } from './dpi.ts';
export { setUnsupportedDwmAttributes } from './dwmapi.ts';
