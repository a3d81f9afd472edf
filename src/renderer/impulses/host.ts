// What the impulse library asks of Main and hears from it, under the names
// the channel gives them: the host file services, their result notifications,
// and the plain requests of the chooser, the header check and the factory
// catalogue. Dropped files reach Main through the page bridge's upload.
import { HostAction, Notify, Rpc } from '../../common/channel.ts';

export type { FactoryImpulseEntry, ImpulseFileChoice, ImpulseHeaderReply } from '../../common/channel.ts';
export { uploadDroppedFile, type UploadResult } from '../bridge/upload.ts';

export const ImpulseNotify = {
  md5Result: Notify.md5Result,
  impulseFileCheckResult: Notify.impulseFileCheckResult,
  listFactoryImpulses: Notify.listFactoryImpulses,
  processFactoryImpulseUpdates: Notify.processFactoryImpulseUpdates,
  impulseAnalysed: Notify.impulseAnalysed,
} as const;

export const ImpulseAction = {
  deleteFile: HostAction.deleteFile,
  getMD5: HostAction.getMD5,
  checkImpulseFile: HostAction.checkImpulseFile,
  eraseUserImpulses: HostAction.eraseUserImpulses,
} as const;

export const ImpulseRpc = {
  chooseImpulseFiles: Rpc.chooseImpulseFiles,
  chooseAuditionClip: Rpc.chooseAuditionClip,
  checkImpulseHeader: Rpc.checkImpulseHeader,
  checkFactoryImpulseDatabase: Rpc.checkFactoryImpulseDatabase,
  readFactoryImpulseUpdates: Rpc.readFactoryImpulseUpdates,
  checkFactoryImpulseFile: Rpc.checkFactoryImpulseFile,
  downloadFactoryImpulse: Rpc.downloadFactoryImpulse,
} as const;
