// The browser's own floor for the memory figures: the same browser, started
// by the same launcher with the application window's flags, on an empty page.
// `node bench/blank_window.ts headless|window PROFILE_DIR` prints "ready" once
// the page is up and holds the window until it is sent SIGTERM.
import { memoryLogger } from '../src/main/host/logger.ts';
import { launchAppWindow } from '../src/main/platform/window-host.ts';
import { findChromium } from '../test/fixtures/local_host.ts';

const [mode, profileDir] = process.argv.slice(2);
const win = await launchAppWindow({
  log: memoryLogger(),
  browserPath: findChromium(),
  url: 'data:text/html,<!doctype html><title>blank</title>',
  profileDir,
  headless: mode === 'headless',
  devtools: false,
  bounds: { width: 760, height: 700 },
});
console.log('ready');
process.once('SIGTERM', () => void win.close().finally(() => process.exit(0)));
