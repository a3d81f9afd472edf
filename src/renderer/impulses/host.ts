// What the impulse library asks of Main and hears from it: the host file
// services on the channel, their result notifications, and the plain
// requests of the chooser, the header check and the factory catalogue.
// Dropped files reach Main through the upload of the page bridge.

export const ImpulseNotify = {
  md5Result: 'MD5Result',
  impulseFileCheckResult: 'ImpulseFileCheckResult',
  listFactoryImpulses: 'ListFactoryImpulses',
  processFactoryImpulseUpdates: 'ProcessFactoryImpulseUpdates',
} as const;

export const ImpulseAction = {
  deleteFile: 'deleteFile',
  getMD5: 'getMD5',
  checkImpulseFile: 'checkImpulseFile',
  eraseUserImpulses: 'eraseUserImpulseDatabase',
} as const;

export const ImpulseRpc = {
  chooseImpulseFiles: 'chooseImpulseFiles',
  checkImpulseHeader: 'checkImpulseHeader',
  checkFactoryImpulseDatabase: 'checkFactoryImpulseDatabase',
  readFactoryImpulseUpdates: 'readFactoryImpulseUpdates',
  checkFactoryImpulseFile: 'checkFactoryImpulseFile',
  downloadFactoryImpulse: 'downloadFactoryImpulse',
} as const;

export interface ImpulseFileChoice {
  path: string;
  name: string;
  size: number;
}

export interface ImpulseHeaderReply {
  result: 'ok' | 'invalid' | 'unreadable';
  codecId: string;
}

export interface FactoryImpulseEntry {
  md5: string;
  filepath: string;
  identifier: string;
  description: string;
}

export type UploadResult = { path: string } | { error: string };

/** Hands a dropped file's bytes to Main; replaced by the page bridge's upload when it is there. */
export async function uploadDroppedFile(_file: File): Promise<UploadResult> {
  return { error: 'Dropped files cannot be taken yet' };
}
