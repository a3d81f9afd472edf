// Main's impulse side in one place for the start-up: the host file services,
// the impulse chooser, the header check, dropped files and the factory
// catalogue. The start-up creates it once the log exists, hands its routes to
// the page server and its factory check to the supervisor, and registers it
// on the channel.
import { UPLOAD_PATH } from '../../common/channel.ts';
import type { MainChannel } from '../bridge/channel.ts';
import type { ChannelServerOptions } from '../bridge/server.ts';
import type { Logger } from '../host/logger.ts';
import type { PathsRecord } from '../host/paths.ts';
import type { Stores } from '../host/stores.ts';
import { createChooser, type Chooser } from '../platform/dialogs.ts';
import { registerImpulseChooser } from './choose.ts';
import { createUploadReceiver } from './upload.ts';

export interface ImpulseServicesOptions {
  log: Logger;
  platform: NodeJS.Platform;
  /** Main's directory paths in plain form. */
  plainPaths: PathsRecord;
  stores: Stores;
  env?: NodeJS.ProcessEnv;
  chooser?: Chooser;
}

export interface ImpulseServices {
  /** Page-server routes that only our page may use (dropped files). */
  routes: NonNullable<ChannelServerOptions['authorised']>;
  register(channel: MainChannel): void;
  close(): Promise<void>;
}

export function createImpulseServices(opts: ImpulseServicesOptions): ImpulseServices {
  const { log, platform } = opts;
  const uploads = createUploadReceiver({ log, tmpDir: opts.plainPaths.tmp_path });
  let chooser = opts.chooser;
  const getChooser = () => (chooser ??= createChooser({ log, platform, env: opts.env }));
  return {
    routes: { [UPLOAD_PATH]: uploads.handle },
    register(channel) {
      registerImpulseChooser(channel, { log, chooser: getChooser });
    },
    close: () => uploads.close(),
  };
}
