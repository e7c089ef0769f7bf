// The simulated Windows desktop of the stand-in machine.
export {
  Desktop,
  openDesktop,
  windowsPathKey,
  type OpenDesktopOptions,
  type WindowField,
  type WindowFields,
  type WindowSummary,
} from './desktop.ts';
export { addExplorerWindow, addProgram, EXPLORER_IMAGE, type Program, type ProgramSpec } from './programs.ts';
export { seedSampleDesktop } from './seed.ts';
export * from './types.ts';
