// What the device program has said about its devices, kept so that a page
// that starts again (a reload, a second tab) can be told the current state:
// the device program reports HidSystemConnected and its devices only once,
// and its wire format has no command that asks for them again.
//
// Only the few messages that change the device list are read; every other
// message passes by without being parsed.
type Msg = Record<string, unknown>;

const TRACKED = /"(HidSystemConnected|DeviceConnected|DeviceDisconnected|DeviceUpgraded)"/;
/** Device-list messages are small; anything bigger is not one of them. */
const MAX_TRACKED_CHARS = 64 * 1024;

export interface Roster {
  /** A message from the device program, as received. */
  observe(text: string): void;
  /** A command on its way to the device program, as sent. */
  observeCommand(text: string): void;
  /** HidSystemConnected (when it came) and one DeviceConnected per present device, in the order they came. */
  replay(): string[];
  /** The device program's connection ended: nothing it said holds any more. */
  clear(): void;
}

const parse = (text: string): Msg | null => {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Msg) : null;
  } catch {
    return null;
  }
};

const serialOf = (v: unknown): string | null => (typeof v === 'string' || typeof v === 'number' ? String(v) : null);

export function createRoster(): Roster {
  let hello: string | null = null;
  const devices = new Map<string, string>();
  let selected: string | null = null;

  return {
    observe(text) {
      if (text.length > MAX_TRACKED_CHARS || !TRACKED.test(text)) return;
      const msg = parse(text);
      if (!msg) return;
      switch (msg.status) {
        case 'HidSystemConnected':
          hello = text;
          return;
        case 'DeviceConnected': {
          const serial = serialOf(msg.serial);
          // The page keeps the first report of a serial; so does the roster.
          if (serial && !devices.has(serial)) devices.set(serial, text);
          return;
        }
        case 'DeviceDisconnected': {
          const serial = serialOf(msg.serial);
          if (serial) devices.delete(serial);
          return;
        }
        case 'DeviceUpgraded': {
          // The selected device now runs this firmware.
          const known = selected === null ? undefined : devices.get(selected);
          const entry = known === undefined ? null : parse(known);
          if (entry && selected !== null) devices.set(selected, JSON.stringify({ ...entry, firmware: msg.firmware }));
          return;
        }
        default:
          return;
      }
    },
    observeCommand(text) {
      if (text.length > MAX_TRACKED_CHARS || !text.includes('"DeviceSelect"')) return;
      const msg = parse(text);
      if (msg?.action === 'DeviceSelect') selected = serialOf(msg.serial);
    },
    replay() {
      return [...(hello === null ? [] : [hello]), ...devices.values()];
    },
    clear() {
      hello = null;
      devices.clear();
      selected = null;
    },
  };
}
