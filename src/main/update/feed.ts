// The update feed at the vendor service's "/suite/": one JSON document with
// the latest release per channel (a platform and processor, "linux-x64"):
//
//   { "releases": { "linux-x64": {
//       "version": "1.3.7", "releaseDate": "2020-04-02T10:00:00.000Z",
//       "changelog": "Bug fixes.<br />New models.",
//       "installer": { "file": "vorlantis-suite-1.3.7-linux-x64.tar.gz",
//                      "size": 52311040, "sha512": "<base64 of the SHA-512>" } } } }
//
// `file` is a name in the feed's own folder (or a web address); `size` and
// `sha512` are what the downloaded installer must have before it is run.
import semver from 'semver';

export const FEED_PATH = '/suite/';
/** Largest installer downloaded (a release archive is some tens of MB). */
export const MAX_INSTALLER_BYTES = 1024 * 1024 * 1024;

export interface Release {
  version: string;
  releaseDate: unknown;
  changelog: unknown;
  installer: { url: string; file: string; size: number; sha512: string };
}

/** The channel of this build: platform and processor. */
export function channelName(platform: NodeJS.Platform, arch: string): string {
  const p = platform === 'darwin' || platform === 'win32' ? platform : 'linux';
  return `${p}-${arch}`;
}

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

/**
 * The release of `channel` in the feed's text. Throws an error whose text
 * says "Cannot parse update info" when the feed is not such a document, and
 * "Cannot find channel" when it has no release for the channel.
 */
export function releaseFor(feedText: string, channel: string, feedUrl: string): Release {
  let doc: unknown;
  try {
    doc = JSON.parse(feedText);
  } catch (err) {
    throw new Error(`Cannot parse update info from ${feedUrl}: ${(err as Error).message}`, { cause: err });
  }
  const releases = typeof doc === 'object' && doc !== null ? (doc as { releases?: unknown }).releases : undefined;
  if (typeof releases !== 'object' || releases === null)
    throw new Error(`Cannot parse update info from ${feedUrl}: no releases`);
  const entry = (releases as Record<string, unknown>)[channel];
  if (entry === undefined || !Object.prototype.hasOwnProperty.call(releases, channel))
    throw new Error(`Cannot find channel "${channel}" update info in ${feedUrl}`);
  const e = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
  const inst = (typeof e.installer === 'object' && e.installer !== null ? e.installer : {}) as Record<string, unknown>;
  const bad = (what: string) => new Error(`Cannot parse update info from ${feedUrl}: ${channel}: ${what}`);
  // Strict: "1.3.8", never "v1.3.8" or with spaces (the version names a folder and the start script's line).
  if (typeof e.version !== 'string' || semver.valid(e.version) !== e.version)
    throw bad('version is not a version number');
  if (typeof inst.file !== 'string' || inst.file === '') throw bad('no installer file');
  if (typeof inst.size !== 'number' || !Number.isSafeInteger(inst.size) || inst.size <= 0)
    throw bad('no installer size');
  if (inst.size > MAX_INSTALLER_BYTES) throw bad('installer larger than ' + MAX_INSTALLER_BYTES + ' bytes');
  if (typeof inst.sha512 !== 'string' || !SHA512_BASE64.test(inst.sha512)) throw bad('no installer SHA-512');
  let url: URL;
  try {
    url = new URL(inst.file, feedUrl);
  } catch {
    throw bad('installer address not usable');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw bad('installer address not usable');
  const file = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  if (!/^[A-Za-z0-9._-]+$/.test(file)) throw bad('installer file name not usable');
  return {
    version: e.version,
    releaseDate: e.releaseDate,
    changelog: e.changelog,
    installer: { url: url.href, file, size: inst.size, sha512: inst.sha512 },
  };
}

/** Only a release newer than the running one is offered. */
export function isNewer(release: Pick<Release, 'version'>, current: string): boolean {
  return semver.valid(current) !== null && semver.gt(release.version, current);
}
