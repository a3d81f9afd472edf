// Main's impulse side in one place for the start-up: the host file services,
// the impulse chooser, the header check, dropped files and the factory
// catalogue. The start-up creates it once the log exists, hands its routes to
// the page server and its factory check to the supervisor, and registers it
// on the channel.
import path from 'node:path';
import { IMPULSE_AUDIO_PATH, Rpc, UPLOAD_PATH, type ImpulseHeaderReply } from '../../common/channel.ts';
import type { MainChannel } from '../bridge/channel.ts';
import type { ChannelServerOptions } from '../bridge/server.ts';
import type { Logger } from '../host/logger.ts';
import type { PathsRecord } from '../host/paths.ts';
import type { Stores } from '../host/stores.ts';
import type { ChosenFolders } from '../host/chosen_folders.ts';
import { createChooser, type Chooser } from '../platform/dialogs.ts';
import { registerImpulseChooser } from './choose.ts';
import { createUploadReceiver } from './upload.ts';
import { registerFileServices, type FileServices } from './file_services.ts';
import { checkImpulseHeader } from './header_check.ts';
import { createFactory, type Factory } from './factory.ts';
import { devicePathCheck } from './device_paths.ts';
import type { VendorClient } from '../vendor/client.ts';
import { createImpulseAnalysis, type ImpulseAnalysis } from './analysis/service.ts';
import { createAnalyser } from './analysis/runner.ts';
import { createAudioRoute } from './analysis/audio_route.ts';
import { createAuditionClip } from './audition_clip.ts';

export interface ImpulseServicesOptions {
  log: Logger;
  platform: NodeJS.Platform;
  /** Main's directory paths in plain form. */
  plainPaths: PathsRecord;
  stores: Stores;
  /** The folders the user chose in Main's choosers (none: only the application's own folders count). */
  folders?: Pick<ChosenFolders, 'has' | 'list'>;
  env?: NodeJS.ProcessEnv;
  chooser?: Chooser;
  fetchImpl?: typeof fetch;
  /** How often firmware download progress goes out (default 500 ms). */
  progressMs?: number;
  /** The vendor web service's client. */
  vendor: VendorClient;
  /** Where the built-in factory list and its files ship. */
  shippedFactoryDir: string;
  /** Waits of the factory catalogue (tests shorten them). */
  factoryDelays?: { listDelayMs?: number; settleDelayMs?: number };
  /** Stall limit of every download (default 30 s; tests shorten it). */
  downloadStallMs?: number;
  /** The built-in bass clip (default: "clip/bass_clip.wav" beside the shipped factory folder). */
  clipFile?: string;
  /** Main's data directory, where the chosen clip to listen with is kept (none: this run only). */
  dataDir?: string;
  /** Waits of the preview sweep (tests shorten them). */
  analysisDelays?: { sweepDelayMs?: number; sweepMinAgeMs?: number };
}

export interface ImpulseServices {
  /** Page-server routes that only our page may use (dropped files). */
  routes: NonNullable<ChannelServerOptions['authorised']>;
  register(channel: MainChannel): void;
  /** The factory impulse check at the start of the device program. */
  checkFactory(): void;
  /** A device command whose paths point where the device may not go: the StatusErr code to answer instead. */
  refuseDeviceCommand(msg: Record<string, unknown>): string | undefined;
  /** The host file service's delete (path base64), once registered; inside the application's folders only. */
  deleteFile(encoded: string): Promise<void>;
  /** Settles when the requests under way have answered (tests). */
  idle(): Promise<void>;
  close(): Promise<void>;
}

const insideFolder = (file: string, dir: string) => {
  const rel = path.relative(dir, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
};

export function createImpulseServices(opts: ImpulseServicesOptions): ImpulseServices {
  const { log, platform } = opts;
  const uploads = createUploadReceiver({ log, tmpDir: opts.plainPaths.tmp_path });
  let chooser = opts.chooser;
  const getChooser = () => (chooser ??= createChooser({ log, platform, env: opts.env }));
  const p = opts.plainPaths;
  // The folders the application owns, and the settings' backup folder (read anew each time)
  // when the user chose it in Main's chooser.
  const appFolders = () => [p.userimpulses_path, p.factory_path, p.backup_path, p.tmp_path, ...settingFolder()];
  let files: FileServices | undefined;
  let factory: Factory | undefined;
  /** Files the user chose in the impulse chooser this run: a conversion may read them. */
  const chosenFiles = new Set<string>();
  const fileKey = (f: string) => (platform === 'win32' ? path.win32.resolve(f).toLowerCase() : path.resolve(f));
  const settingFolder = () => {
    const value = opts.stores.settings.get('auto_backup_path');
    const setting = typeof value === 'string' ? value.trim() : '';
    return setting !== '' && path.isAbsolute(setting) && opts.folders?.has(setting) === true ? [setting] : [];
  };
  const refuseDeviceCommand = devicePathCheck({
    log,
    writable: () => [
      p.userimpulses_path,
      p.backup_path,
      p.tmp_path,
      ...settingFolder(),
      ...(opts.folders?.list() ?? []),
    ],
    readable: () => [p.tmp_path, p.userimpulses_path],
    chosenFile: (f) => chosenFiles.has(fileKey(f)),
  });
  let analysis: ImpulseAnalysis | undefined;
  let registered: MainChannel | undefined;
  const clipFile = opts.clipFile ?? path.join(opts.shippedFactoryDir, '..', 'clip', 'bass_clip.wav');
  const analyser = createAnalyser({ clipFile, onError: (t) => log.warn('[Main]  ' + t) });
  const ownClip = createAuditionClip({
    log,
    chooser: getChooser,
    settings: opts.stores.settings,
    dataDir: opts.dataDir,
  });
  const audio = createAudioRoute({
    log,
    channel: { ipcToRenderer: (msg) => registered?.ipcToRenderer(msg) },
    userImpulsesDir: p.userimpulses_path,
    factoryDir: p.factory_path,
    userImpulses: opts.stores.user_impulses,
    clipFile,
    analyser,
    ownClip: () => ownClip.wav(),
  });
  return {
    routes: { [UPLOAD_PATH]: uploads.handle, [IMPULSE_AUDIO_PATH]: audio },
    register(channel) {
      registerImpulseChooser(channel, {
        log,
        chooser: getChooser,
        onChosen: (chosen) => chosen.forEach((f) => chosenFiles.add(fileKey(f))),
      });
      registered = channel;
      ownClip.register(channel);
      const analysed = (analysis = createImpulseAnalysis({
        log,
        channel,
        userImpulsesDir: p.userimpulses_path,
        userImpulses: opts.stores.user_impulses,
        analyser,
        ...opts.analysisDelays,
      }));
      files = registerFileServices({
        log,
        channel,
        appFolders,
        userImpulsesDir: p.userimpulses_path,
        tmpDir: p.tmp_path,
        userImpulses: opts.stores.user_impulses,
        fetchImpl: opts.fetchImpl,
        progressMs: opts.progressMs,
        downloadStallMs: opts.downloadStallMs,
        onImpulseHashed: (md5, source) => analysed.hashed(md5, source),
        onDeleted: (file) => {
          if (insideFolder(file, p.userimpulses_path)) analysed.deleted();
        },
      });
      const fileServices = files;
      factory = createFactory({
        log,
        channel,
        store: opts.stores.factory_impulses,
        factoryDir: p.factory_path,
        shippedDir: opts.shippedFactoryDir,
        vendor: opts.vendor,
        copyFile: (source, target) => fileServices.copyFile(source, target),
        fetchImpl: opts.fetchImpl,
        stallMs: opts.downloadStallMs,
        ...opts.factoryDelays,
      });
      channel.onRpc(Rpc.checkImpulseHeader, async (arg): Promise<ImpulseHeaderReply> => {
        const given = typeof arg === 'object' && arg !== null ? (arg as { path?: unknown }).path : undefined;
        const file = typeof given === 'string' ? given : '';
        if (!file || !path.isAbsolute(file)) return { result: 'unreadable', codecId: '' };
        try {
          const { result, codecId } = await checkImpulseHeader(file);
          return { result, codecId };
        } catch (err) {
          log.error('[Main]  Error: Media header check failed: ' + String(err));
          return { result: 'unreadable', codecId: '' };
        }
      });
    },
    checkFactory: () => factory?.checkFactory(),
    refuseDeviceCommand,
    deleteFile: async (encoded) => {
      await files?.deleteFile(encoded);
    },
    idle: async () => {
      await factory?.idle();
      await files?.idle();
      await analysis?.idle();
    },
    close: async () => {
      factory?.close();
      await files?.close();
      await analysis?.close();
      await analyser.close();
      await uploads.close();
    },
  };
}
