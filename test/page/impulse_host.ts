// A stand-in for Main's file services and the device program in page tests:
// it answers the page's impulse messages the way they answer them, after a
// delay per kind (fake timers), so tests can make replies overlap. Audio
// "content" is given per source path; equal content gives an equal hash.
import { decodePath, encodePath } from '../../src/common/base64path.ts';
import { Notify } from '../../src/common/channel.ts';
import { ImpulseNotify } from '../../src/renderer/impulses/host.ts';
import { impulseRuntime } from '../../src/renderer/impulses/import.ts';
import type { Mounted } from './harness.ts';

export const USER_DIR = '/home/u/Documents/Vorlantis-Suite/UserImpulses/';
export const FACTORY_DIR = '/home/u/Documents/Vorlantis-Suite/FactoryImpulses/';

export interface HostOptions {
  /** Source path → its bytes stand-in (hash = a digest of it). */
  content?: Record<string, string>;
  /** Reply delays in ms per request kind. */
  delay?: Partial<Record<'check' | 'convert' | 'md5' | 'load', number>>;
  /** Status of the impulse file check per source path (default "MEDIAINFO_OK"). */
  checkStatus?: Record<string, string>;
  /** Status of the MD5 result per source path (default "GOT_HASH"). */
  hashStatus?: Record<string, string>;
  /** Header check result per source path (default "ok"). */
  header?: Record<string, 'ok' | 'invalid' | 'unreadable'>;
  /** Extra delay of the MD5 result per source path. */
  slowHash?: Record<string, number>;
  /** Device error code per request kind, once. */
  deviceError?: Partial<Record<'convert' | 'load', string>>;
}

/** A 32-digit lower-case hex stand-in for an MD5 of some content. */
export function fakeMd5(content: string): string {
  let h = 0x811c9dc5;
  let out = '';
  for (let round = 0; round < 4; round++) {
    for (const ch of content + round) h = Math.imul(h ^ ch.charCodeAt(0), 0x01000193) >>> 0;
    out += h.toString(16).padStart(8, '0');
  }
  return out;
}

export function installHost(m: Mounted, opts: HostOptions = {}): { uploads: string[] } {
  const delay = { check: 5, convert: 20, md5: 5, load: 30, ...opts.delay };
  const errors = { ...opts.deviceError };
  const uploads: string[] = [];
  m.inject({
    action: Notify.paths,
    userimpulses_path: encodePath(USER_DIR),
    factory_path: encodePath(FACTORY_DIR),
    backup_path: encodePath('/home/u/Documents/Vorlantis-Suite/DeviceBackups/'),
    tmp_path: encodePath('/tmp/vs/'),
    suite_path: encodePath('/opt/vs/'),
    log_path: encodePath('/home/u/Documents/Vorlantis-Suite/Logs/'),
  });
  const rt = impulseRuntime(m.page);
  rt.upload = async (file: File) => {
    uploads.push(file.name);
    return { path: '/tmp/vs/' + file.name };
  };
  const rpc = m.channel.rpc.bind(m.channel);
  m.channel.rpc = (name: string, arg?: unknown) => {
    if (name === 'checkImpulseHeader') {
      const p = (arg as { path: string }).path;
      m.channel.rpcs.push({ name, arg });
      return Promise.resolve({ result: opts.header?.[p] ?? 'ok', codecId: '1' });
    }
    return rpc(name, arg);
  };
  const send = m.channel.send.bind(m.channel);
  const later = (ms: number, msg: Record<string, unknown>) => setTimeout(() => m.inject(msg), ms);
  m.channel.send = (message: object | string) => {
    send(message);
    const msg = m.channel.sent.at(-1)!;
    switch (msg.action) {
      case 'checkImpulseFile': {
        const src = decodePath(msg.path);
        later(delay.check, {
          action: ImpulseNotify.impulseFileCheckResult,
          status: opts.checkStatus?.[src] ?? 'MEDIAINFO_OK',
          path: msg.path,
          identifier: msg.identifier,
          slot: msg.slot,
          type: msg.type,
        });
        break;
      }
      case 'ConvertToPreset':
        if (errors.convert) {
          later(delay.convert, { status: 'StatusErr', text: errors.convert });
          delete errors.convert;
        } else later(delay.convert, { status: 'PresetWritten' });
        break;
      case 'getMD5': {
        const src = decodePath(msg.path_orig);
        const status = opts.hashStatus?.[src] ?? 'GOT_HASH';
        later(delay.md5 + (opts.slowHash?.[src] ?? 0), {
          action: ImpulseNotify.md5Result,
          status,
          ...(status === 'GOT_HASH' ? { hash: fakeMd5(opts.content?.[src] ?? src) } : {}),
          path: msg.path,
          path_orig: msg.path_orig,
          filename: msg.filename,
          slot: msg.slot,
          type: msg.type,
        });
        break;
      }
      case 'PresetImpulse':
      case 'FactoryImpulse':
        if (errors.load) {
          later(delay.load, { status: 'StatusErr', text: errors.load });
          delete errors.load;
        } else later(delay.load, { status: 'ImpulseOk', slot_num: msg.slot_num, identifier: msg.identifier });
        break;
    }
  };
  return { uploads };
}

/** What the page sent with this action, in order. */
export const sentWith = (m: Mounted, action: string) => m.channel.sent.filter((s) => s.action === action);
