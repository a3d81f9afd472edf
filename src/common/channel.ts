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
  /** Host file services' results: fields as each service gives them. */
  md5CheckResult: 'MD5CheckResult',
  md5Result: 'MD5Result',
  firmwareDownloadStatus: 'FirmwareDownloadStatus',
  impulseFileCheckResult: 'ImpulseFileCheckResult',
  /** The factory catalogue: list the store, or process the update document. */
  listFactoryImpulses: 'ListFactoryImpulses',
  processFactoryImpulseUpdates: 'ProcessFactoryImpulseUpdates',
  /** After an impulse's MD5 result: {md5, analysis} (ImpulseAnalysis), its preview written; the page keeps it in the entry's record. */
  impulseAnalysed: 'ImpulseAnalysed',
  /** The page missed messages while its socket was closed and must start over. */
  pageResync: 'PageResync',
  /** Self-update: {version, release_date, changelog} */
  suiteUpdateAvailable: 'SuiteUpdateAvailable',
  /** Self-update: no newer release (or the feed has none for this build) */
  suiteUpdateNotAvailable: 'SuiteUpdateNotAvailable',
  /** Self-update: {error} */
  suiteUpdateError: 'SuiteUpdateError',
  /** Self-update: {progress, speed, downloaded, total} */
  suiteUpdateProgress: 'SuiteUpdateProgress',
  /** Self-update: the download is complete and verified; the installation follows */
  suiteUpdateInstalling: 'SuiteUpdateInstalling',
} as const;

/** Channel requests that Main serves itself (paths base64, slots as text). */
export const HostAction = {
  /** {path} */
  deleteFile: 'deleteFile',
  /** {path, hash} → MD5CheckResult {status, path, type: "firmware"} */
  checkMD5: 'checkMD5',
  /** {path, path_orig, slot, type, filename} → MD5Result {status, hash?, path, path_orig, filename, slot, type} */
  getMD5: 'getMD5',
  /** {url, path} → FirmwareDownloadStatus {status, path}, several times; "FW_DOWNLOAD_OK" also carries `file`, the image's real path (base64) */
  downloadFW: 'downloadFW',
  /** no fields: the firmware job ended (flashed, failed, device gone, timed out); Main removes the downloaded image's folder */
  firmwareJobEnded: 'firmwareJobEnded',
  /** {path, identifier, slot, type} → ImpulseFileCheckResult {status, path, identifier, slot, type} */
  checkImpulseFile: 'checkImpulseFile',
  /** no fields: empties "user_impulses" and the user-impulse folder */
  eraseUserImpulses: 'eraseUserImpulseDatabase',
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
  /** The Suite directories the start-up could not create or write to: [{label, path (base64)}]. */
  dirProblems: 'dirProblems',
  openExternal: 'openExternal',
  /** An error no code path of the page handled: arg {type, message, stack}; for the error tracker, no reply. */
  reportPageError: 'reportPageError',
  /** The analytics client's state: reply {opted_out, distinct_id}. */
  analyticsLoad: 'analyticsLoad',
  /** arg {opted_out: boolean}: the client's new state; reply as analyticsLoad. */
  analyticsOptOut: 'analyticsOptOut',
  /** arg {event, properties}: one usage event for the analytics service; reply true when it went out. */
  analyticsTrack: 'analyticsTrack',
  /** Self-update: check the feed; the answer comes as a SuiteUpdate* notification. */
  checkSuiteUpdate: 'checkSuiteUpdate',
  /** Self-update: download the release offered; progress and the end come as notifications. */
  downloadSuiteUpdate: 'downloadSuiteUpdate',
  /** The update counter at the vendor service: arg {version}; reply {ok: true} or {ok: false, reason}. */
  countSuiteUpdate: 'countSuiteUpdate',
  /** The start-up record of the usage diagnostics: reply StartupRecord. */
  startupDiagnostics: 'startupDiagnostics',
  /** Page asks for window bounds: arg {width, height} (the content size). */
  setWindowSize: 'setWindowSize',
  /** Page sets the window's minimum content size: arg {width, height}. */
  setMinimumSize: 'setMinimumSize',
  storeLoad: 'storeLoad',
  storeSet: 'storeSet',
  storeDelete: 'storeDelete',
  log: 'log',
  /** Native chooser of several audio files: reply ImpulseFileChoice[], or null when cancelled. */
  chooseImpulseFiles: 'chooseImpulseFiles',
  /** Native chooser of the clip to listen to impulses with: reply {path, name}, {error} (markup), the no-chooser reply, or null when cancelled. */
  chooseAuditionClip: 'chooseAuditionClip',
  /** Media header of an audio file: arg {path} (plain) → ImpulseHeaderReply. */
  checkImpulseHeader: 'checkImpulseHeader',
  /** Catalogue check against the vendor service; ends in listFactoryImpulses or processFactoryImpulseUpdates. */
  checkFactoryImpulseDatabase: 'checkFactoryImpulseDatabase',
  /** The update document's entries: reply FactoryImpulseEntry[], or null when it cannot be read. */
  readFactoryImpulseUpdates: 'readFactoryImpulseUpdates',
  /** arg file name → the same name when the factory folder lacks it, else null. */
  checkFactoryImpulseFile: 'checkFactoryImpulseFile',
  /** arg file name: downloaded into the factory folder, kept only when its MD5 is the catalogue's. */
  downloadFactoryImpulse: 'downloadFactoryImpulse',
  /** arg {name (plain path without ".json"), document} → a status word, "BACKUP_WRITTEN" when written. */
  writeBackup: 'writeBackup',
  /** arg {name (plain path without ".json")} → {status, document?}; status "BACKUP_OK" with the document. */
  readBackup: 'readBackup',
  /** arg the automatic backup folder (plain): only the newest automatic backups stay. */
  pruneAutoBackups: 'pruneAutoBackups',
  /** arg the automatic backup folder (plain): every automatic backup goes. */
  eraseAutoBackups: 'eraseAutoBackups',
  /** arg {model, serial} → BackupHistoryRow[], newest first: the backup documents of that device this computer knows. */
  listBackupHistory: 'listBackupHistory',
  /** arg {file} (plain, a document the history listed) → true when the file manager was started. */
  showBackupInFolder: 'showBackupInFolder',
  /** The command line's job for this page run: reply CommandJob, or null in an ordinary run. */
  commandJob: 'commandJob',
  /** arg {text}: a progress line of the command line's job (to stderr). */
  commandProgress: 'commandProgress',
  /** arg CommandPlan: what a restore will change; reply true when it may write. */
  commandConfirm: 'commandConfirm',
  /** arg CommandResult: the job is done; Main checks, prints and ends. */
  commandResult: 'commandResult',
  /** Firmware offer for {device_model, device_hw_rev, device_fw_version} from the vendor service → FirmwareCheckReply. */
  checkFirmwareUpdate: 'checkFirmwareUpdate',
} as const;

/**
 * The reply of a chooser request (firmware file, backup file or folder, impulse
 * files) when no file chooser could be opened: none is installed, or there is no
 * display. A cancel gets no reply (the impulse files: null).
 */
export const NO_FILE_CHOOSER = 'NO_FILE_CHOOSER';
export interface NoFileChooserReply {
  status: typeof NO_FILE_CHOOSER;
}
export const NO_FILE_CHOOSER_REPLY: NoFileChooserReply = { status: NO_FILE_CHOOSER };
export const isNoFileChooser = (reply: unknown): reply is NoFileChooserReply =>
  typeof reply === 'object' && reply !== null && (reply as { status?: unknown }).status === NO_FILE_CHOOSER;

/** One backup document in the history of a device. */
export interface BackupHistoryRow {
  /** The document's plain path (".json"). */
  file: string;
  kind: 'automatic' | 'manual' | 'preflash';
  /** When it was taken: the document's `created`, else the local time in its name, as ISO 8601 with offset. */
  created: string;
  /** Milliseconds since the epoch of `created` (the order: newest first). */
  time: number;
  /** "" when the document is not stamped. */
  app_version: string;
  device_firmware: string;
  device_serial: string;
  /** The slots it holds: 1-based slot, identifier, "user" or "factory" (none on compressor models). */
  slots: { slot: number; identifier: string; type: 'user' | 'factory' }[];
  /** It does not decrypt or parse: listed all the same. */
  damaged: boolean;
}

/** A job of the command line, run by the page's own flows in a headless run. */
export interface CommandJob {
  command: 'devices' | 'backup' | 'restore';
  /** The devices named with --serial; none: every device connected (restore: the only one). */
  serials: string[];
  /** backup: the folder to write into (plain, with its separator); "": the automatic backups' folder. */
  out: string;
  /** restore: the chosen document or slot file (plain). */
  file: string;
}

/** A connected device as the command line reports it. */
export interface CommandDevice {
  serial: string;
  model: string;
  hardware: string;
  firmware: string;
  nickname: string;
}

/** One change a restore makes, in words. */
export interface CommandChange {
  what: string;
  from: string;
  to: string;
}

/** What a restore will change on a device, asked before it writes. */
export interface CommandPlan {
  device: CommandDevice;
  file: string;
  changes: CommandChange[];
}

/** The outcome for one device: `file` the document written (backup). */
export interface CommandDeviceResult extends CommandDevice {
  ok: boolean;
  file?: string;
  reason?: string;
  changes?: CommandChange[];
}

/** The outcome of a job: a row per device, or a reason no device was worked on. */
export interface CommandResult {
  devices: CommandDeviceResult[];
  reason?: string;
}

/** Why a request to the vendor service gave no usable answer. */
export type VendorFailure =
  | { kind: 'timeout' }
  | { kind: 'http'; status: number }
  | { kind: 'no_connection' }
  | { kind: 'not_json' }
  | { kind: 'aborted' }
  | { kind: 'unknown' };

/** The firmware check: the service's JSON answer as it came, or why there is none. */
export type FirmwareCheckReply = { ok: true; reply: unknown } | { ok: false; failure: VendorFailure };

/** One file of the impulse chooser's answer (plain path). */
export interface ImpulseFileChoice {
  path: string;
  name: string;
  size: number;
}

/**
 * The header check: "ok" for integer PCM or IEEE float samples, "invalid"
 * for anything else, "unreadable" when the file could not be read.
 * `codecId` is the first audio stream's CodecID as the media library gives
 * it ("" when it has none, as plain AIFF).
 */
export interface ImpulseHeaderReply {
  result: 'ok' | 'invalid' | 'unreadable';
  codecId: string;
}

/** An entry of the factory catalogue (the built-in list and the update document). */
export interface FactoryImpulseEntry {
  md5: string;
  filepath: string;
  identifier: string;
  description: string;
}

/**
 * The close code of the page's socket when Main ends (Quit, a closed window, a
 * signal): the page does not try to connect again and says that the
 * application has ended (a browser tab that Main cannot close stays open).
 */
export const ENDED_CLOSE_CODE = 4001;

/** Where the page sends the bytes of a dropped file (PUT, see renderer/bridge/upload.ts). */
export const UPLOAD_PATH = '/upload';
/**
 * Where the page fetches audio for listening (POST with the upload token
 * header, answered with WAV bytes or 404): `?kind=user&md5=…` or
 * `?kind=factory&md5=…` for an impulse's preview, `?kind=clip` for the
 * built-in bass clip, `?kind=own` for the player's own clip (decoded).
 */
export const IMPULSE_AUDIO_PATH = '/impulse-audio';
export const UPLOAD_TOKEN_HEADER = 'x-vorlantis-token';
export const UPLOAD_NAME_HEADER = 'x-vorlantis-file-name';
/** Largest dropped file Main takes: a decimal ten megabytes. */
export const UPLOAD_MAX_BYTES = 10_000_000;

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
