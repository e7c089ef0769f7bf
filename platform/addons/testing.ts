// Test API of the native-module stand-ins: plant candidate files and set the machine state that the
// modules answer from (package identity, startup tasks, the review dialog, iconless executables, module faults).
export { placeNativeModules, writeNativeModuleFile } from './loader.ts';
export { handleText } from './handles.ts';
export { drawIcon } from './icon-addon.ts';
export {
  getPackageFamilyName,
  getStartupTaskState,
  markIconless,
  scriptIapOddity,
  setAudioFaults,
  setIconFaults,
  type AudioFaults,
  type IconFaults,
  scriptReviewDialog,
  setPackageIdentity,
  setStartupTaskState,
  type IapOddity,
  type RateAndReviewAnswer,
  type StartupTaskState,
} from './addon-state.ts';
