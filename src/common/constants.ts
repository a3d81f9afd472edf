// Build constants.
export const APP_NAME = 'Vorlantis Suite';
/** Set by a release build for its own version (`npm run package -- --version X.Y.Z`). */
declare const __SUITE_VERSION__: string | undefined;
export const VERSION: string = typeof __SUITE_VERSION__ === 'string' ? __SUITE_VERSION__ : '1.3.6';
/** Set by a release build for the day it was built (D.M.YYYY). */
declare const __SUITE_BUILD_DATE__: string | undefined;
export const BUILD_DATE: string = typeof __SUITE_BUILD_DATE__ === 'string' ? __SUITE_BUILD_DATE__ : '23.3.2020';
export const PROTOCOL_ARCHIVE = 'suiteprotocol-release-allinone-signed-v12.jarr';
export const RUNTIME_DIR = 'amazon-corretto-8.242.08.2';
export const DEFAULT_RELAY_PORT = 33203;
/** The control port devsim gets when Main starts it and none is given (`npm run devsim -- plug …` talks to it). */
export const DEVSIM_CONTROL_PORT = 33204;
