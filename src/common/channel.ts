// Names of what travels between Main and the page beside the device
// program's own commands and messages.

/** Notifications Main raises on the channel (`action`). */
export const Notify = {
  jsonDataError: 'JsonDataError',
  portInUse: 'PortInUse',
  componentsMissing: 'InternalComponentsMissing',
  paths: 'SetPaths',
  protocolReady: 'ProtocolReady',
  storeChanged: 'StoreChanged',
} as const;

/** Plain requests of the page, sent as {"rpc":NAME,"id":N,"arg":…}. */
export const Rpc = {
  startProtocol: 'startProtocol',
  quitApp: 'quitApp',
  restartApp: 'restartApp',
  focusWindow: 'focusWindow',
  openLogFolder: 'openLogFolder',
  chooseFirmwareFile: 'chooseFirmwareFile',
  chooseBackupFile: 'chooseBackupFile',
  chooseBackupFolder: 'chooseBackupFolder',
  chooseAutoBackupFolder: 'chooseAutoBackupFolder',
  createDir: 'createDir',
  openExternal: 'openExternal',
  /** Page asks for window bounds: arg {width, height} (the content size). */
  setWindowSize: 'setWindowSize',
  /** Page sets the window's minimum content size: arg {width, height}. */
  setMinimumSize: 'setMinimumSize',
  storeLoad: 'storeLoad',
  storeSet: 'storeSet',
  storeDelete: 'storeDelete',
  log: 'log',
} as const;

export type RpcName = (typeof Rpc)[keyof typeof Rpc];

export interface RpcRequest {
  rpc: string;
  id: number;
  arg?: unknown;
}
export interface RpcReply {
  rpcReply: number;
  value: unknown;
}

/** Page log lines forwarded to Main's log. */
export type LogLevel = 'error' | 'warn' | 'info' | 'verbose' | 'debug' | 'silly';
export const LOG_LEVELS: readonly LogLevel[] = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'];

/** Largest channel frame either side accepts (a full backup with slot data fits). */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
