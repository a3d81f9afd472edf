// Flashing a firmware image into a simulated device, as a pedal does it: the
// image must be for the device's model (and hardware revision), else
// StatusErr "61" at once; then it is written chunk by chunk over a
// realistic time, during which the device is busy and the device program
// reports a device timeout ("100") now and then; a damaged body shows up as
// missed chunks ("60") part way through. At the end the device runs the
// image's firmware and DeviceUpgraded reports it. The control interface can
// make the next flashes fail ("60", "101", "102") or never finish.
import type { DeviceMessage } from '../common/wire.ts';
import type { DeviceState } from './device.ts';
import { readImageFile } from './image_format.ts';

export type FlashFailure = '60' | '101' | '102';
export const FLASH_FAILURES: readonly FlashFailure[] = ['60', '101', '102'];

/** What the next flashes do instead of finishing. */
export interface FlashRule {
  fail?: FlashFailure;
  /** Never finish (a device that hangs while flashing, until it is unplugged). */
  hang?: boolean;
  remaining: number;
}

export interface FlashTiming {
  /** How long flashing a whole image takes. */
  upgradeMs: number;
  /** How often a device timeout ("100") is reported while flashing; 0 = never. */
  timeoutEveryMs: number;
}

export interface FlashHost extends FlashTiming {
  devices: Map<string, DeviceState>;
  emit(msg: DeviceMessage, cause?: string): void;
  changed(): void;
  later(ms: number, fn: () => void): void;
}

export interface Flasher {
  /** Starts flashing the image at `path` (plain, "" when unusable): a StatusErr at once, or null while it runs. */
  start(device: DeviceState, path: string): Promise<DeviceMessage | null>;
  /** Is this device being flashed? Its other commands answer "100" meanwhile. */
  isFlashing(serial: string): boolean;
  /** The next `rule.remaining` flashes fail or hang. */
  plan(rule: FlashRule): void;
  clear(): void;
  /** The device was unplugged: a flash under way is lost. */
  unplugged(serial: string): void;
  /** The rules still waiting (control `state`). */
  rules(): FlashRule[];
}

/** Where a failure happens: part way through, after this share of the time. */
const FAIL_AT = 0.5;

const err = (code: string): DeviceMessage => ({ status: 'StatusErr', text: code });

export function createFlasher(host: FlashHost): Flasher {
  const jobs = new Map<string, { active: boolean }>();
  const rules: FlashRule[] = [];

  const takeRule = (): FlashRule | undefined => {
    const r = rules[0];
    if (!r) return undefined;
    if (--r.remaining <= 0) rules.shift();
    return r;
  };

  return {
    async start(device, path) {
      if (path === '') return err('61');
      const image = await readImageFile(path);
      if (!image || image.model !== device.model) return err('61');
      if (image.hardware !== undefined && image.hardware !== device.hardware) return err('61');
      const serial = device.serial;
      const job = { active: true };
      jobs.set(serial, job);
      const rule = takeRule();
      const alive = () => job.active && jobs.get(serial) === job && host.devices.has(serial);
      const end = () => {
        job.active = false;
        if (jobs.get(serial) === job) jobs.delete(serial);
      };
      const { upgradeMs, timeoutEveryMs } = host;
      // Unplugged part way: the flash is lost, the firmware stays as it was.
      const stopIfGone = () => {
        if (job.active && !host.devices.has(serial)) end();
      };
      if (timeoutEveryMs > 0) {
        for (let at = timeoutEveryMs; at < upgradeMs; at += timeoutEveryMs) {
          host.later(at, () => {
            stopIfGone();
            if (alive()) host.emit(err('100'), 'UpgradeAction');
          });
        }
      }
      if (rule?.hang) return null;
      const failure = rule?.fail ?? (image.intact ? undefined : '60');
      if (failure) {
        host.later(Math.round(upgradeMs * FAIL_AT), () => {
          stopIfGone();
          if (!alive()) return;
          end();
          host.emit(err(failure), 'UpgradeAction');
        });
        return null;
      }
      host.later(upgradeMs, () => {
        stopIfGone();
        if (!alive()) return;
        end();
        device.firmware = image.firmware;
        host.changed();
        host.emit({ status: 'DeviceUpgraded', firmware: image.firmware }, 'UpgradeAction');
      });
      return null;
    },
    isFlashing: (serial) => jobs.get(serial)?.active === true,
    plan: (rule) => void rules.push({ ...rule }),
    clear: () => void (rules.length = 0),
    unplugged(serial) {
      const job = jobs.get(serial);
      if (job) job.active = false;
      jobs.delete(serial);
    },
    rules: () => rules.map((r) => ({ ...r })),
  };
}
