// The application's own autostart entry, as both the application and its helper program write
// it: its name and the arguments the application starts with at login. The helper takes neither
// from a request, so no request can register another entry or other arguments.
export const AUTOSTART_ARG = '--autostart';
export const APP_USER_MODEL_ID = 'Quillrun.app.Dimshroud';
export const AUTOSTART_ARGS: readonly string[] = Object.freeze([AUTOSTART_ARG]);
