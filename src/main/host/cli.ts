// Run flags of Main. Debug switches are compared whole; flags with a value
// take it as the next argument or after "=". Unknown arguments are ignored
// (the browser and the platform may add their own).
import path from 'node:path';
import os from 'node:os';
import { DEFAULT_RELAY_PORT } from './build.ts';
import { VENDOR_ADDRESS_RULE, vendorAddress } from '../vendor/address.ts';

export type DeviceProgram = 'devsim' | 'protocol';

/**
 * parseCommand steps over these same switches, so one added here is also accepted beside a job.
 */
export const DEBUG_SWITCHES = [
  '--debug',
  '--debugconsole',
  '--debugfile',
  '--enable-websocket-logs',
  '--disable-websocket-logs',
  '--enable-ping-logs',
  '--disable-ping-logs',
  '--enable-java-logs',
  '--disable-java-logs',
] as const;

export interface RunFlags {
  headless: boolean;
  /** Developer tools beside the window (`npm run dev`). */
  devtools: boolean;
  noWindow: boolean;
  documents?: string;
  data?: string;
  relayPort: number;
  deviceProgram: DeviceProgram;
  ext?: string;
  /**
   * Undefined when the flag is absent, but an empty string when it was given with nothing in it;
   * the two must stay distinguishable.
   */
  devices?: string;
  vendor?: string;
  browser?: string;
  /** The debug switches present on the command line, in their order. */
  switches: string[];
}

export type ParseResult = { ok: true; flags: RunFlags } | { ok: false; message: string };

/**
 * Shared with parseCommand, which uses it to know which flags own the next argument. A flag left
 * out here would be ignored by parseArgs and refused after a command name.
 */
export const VALUE_FLAGS = [
  '--documents',
  '--data',
  '--relay-port',
  '--device-program',
  '--ext',
  '--devices',
  '--vendor',
  '--browser',
] as const;
type ValueFlag = (typeof VALUE_FLAGS)[number];

const DEVICE_ITEM = /^[^@,]+@\d+$/;

/**
 * Works in two passes: the loop collects the raw text of the value flags, then each value is
 * checked and copied into the flags. A repeated flag therefore keeps its last value, and that one
 * alone is checked.
 */
export function parseArgs(args: readonly string[], opts: { devBuild: boolean }): ParseResult {
  const values: Partial<Record<ValueFlag, string>> = {};
  const flags: RunFlags = {
    headless: false,
    devtools: false,
    noWindow: false,
    relayPort: DEFAULT_RELAY_PORT,
    deviceProgram: opts.devBuild ? 'devsim' : 'protocol',
    switches: [],
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--headless') flags.headless = true;
    else if (arg === '--no-window') flags.noWindow = true;
    else if (arg === '--devtools') flags.devtools = true;
    else if ((DEBUG_SWITCHES as readonly string[]).includes(arg)) flags.switches.push(arg);
    else {
      // The first "=" splits the argument, so a value may contain further ones.
      const eq = arg.indexOf('=');
      const name = (eq > 0 ? arg.slice(0, eq) : arg) as ValueFlag;
      if (!VALUE_FLAGS.includes(name)) continue;
      let value: string | undefined;
      if (eq > 0) value = arg.slice(eq + 1);
      else {
        // In the two-argument form a following flag means the value was forgotten. After "=" a
        // value may begin with dashes.
        value = args[i + 1];
        if (value === undefined || value.startsWith('--')) return { ok: false, message: `${name} needs a value` };
        // Steps past the value so that the loop does not read it as an argument of its own.
        i++;
      }
      // An empty device list is meaningful (devsim with nothing plugged in); other flags need a value.
      if (value.trim() === '' && name !== '--devices') return { ok: false, message: `${name} needs a value` };
      values[name] = value;
    }
  }

  // Relative paths are tied to the working directory at this moment, so a later change of
  // directory does not move them.
  for (const name of ['--documents', '--data', '--ext', '--browser'] as const) {
    if (values[name] !== undefined) values[name] = path.resolve(values[name]);
  }
  flags.documents = values['--documents'];
  flags.data = values['--data'];
  flags.ext = values['--ext'];
  flags.browser = values['--browser'];

  const port = values['--relay-port'];
  if (port !== undefined) {
    // The pattern refuses forms that Number would accept, such as "1e3" or "0x50". 99999 passes
    // the pattern and is stopped by the bound.
    if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) {
      return { ok: false, message: `--relay-port must be a port number (0-65535), got "${port}"` };
    }
    flags.relayPort = Number(port);
  }
  const program = values['--device-program'];
  if (program !== undefined) {
    if (program !== 'devsim' && program !== 'protocol') {
      return { ok: false, message: `--device-program must be "devsim" or "protocol", got "${program}"` };
    }
    flags.deviceProgram = program;
  }
  const devices = values['--devices'];
  if (devices !== undefined && devices.trim() !== '') {
    const items = devices.split(',').map((s) => s.trim());
    const bad = items.find((item) => !DEVICE_ITEM.test(item));
    // A trailing comma leaves an empty item, which find returns as an empty string, so the result
    // is compared with undefined instead of tested for truth.
    if (bad !== undefined)
      return { ok: false, message: `--devices takes MODEL@FIRMWARE items separated by commas, got "${bad}"` };
    flags.devices = items.join(',');
  } else if (devices !== undefined) flags.devices = '';
  const vendor = values['--vendor'];
  if (vendor !== undefined) {
    if (!vendorAddress(vendor))
      return { ok: false, message: `--vendor must be ${VENDOR_ADDRESS_RULE}, got "${vendor}"` };
    flags.vendor = vendor;
  }
  return { ok: true, flags };
}

/** Default application data directory of the platform. */
export function defaultDataDir(
  platform: NodeJS.Platform,
  env: Record<string, string | undefined>,
  home = os.homedir(),
): string {
  // Uses the path rules of the given platform, not of the running system. An empty variable counts
  // as unset and falls back to the home folder.
  if (platform === 'win32')
    return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), 'Vorlantis Suite');
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', 'Vorlantis Suite');
  return path.posix.join(env.XDG_CONFIG_HOME || path.posix.join(home, '.config'), 'Vorlantis Suite');
}
