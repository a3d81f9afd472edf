// The Firmware page's pure rules: the texts of a failed offer check, of the
// download and verification results, the offer as taken from the service's
// reply, the downloaded image's file name, and the file-format rule of an
// image chosen from disk.
import type { VendorFailure } from '../../common/channel.ts';
import { strip_tags } from '../../common/strip_tags.ts';

const E = (what: string) => 'Error &nbsp;&ndash;&nbsp; ' + what;

/** The text of an offer check that got no usable answer, in the order the failures are told apart. */
export function checkFailureText(failure: VendorFailure | undefined): string {
  switch (failure?.kind) {
    case 'timeout':
      return E('Update check timeout &nbsp;&ndash;&nbsp; Check your internet connection');
    case 'http':
      if (failure.status === 404) return 'Error 404 &nbsp;&ndash;&nbsp; Not Found &nbsp;&ndash;&nbsp; Try again later';
      if (failure.status === 403)
        return 'Error 403 &nbsp;&ndash;&nbsp; Access denied &nbsp;&ndash;&nbsp; Try again later';
      if (failure.status === 500)
        return 'Error 500 &nbsp;&ndash;&nbsp; Internal Server Error &nbsp;&ndash;&nbsp; Try again later';
      return E('Invalid reply from update server &nbsp;&ndash;&nbsp; Try again later');
    case 'no_connection':
      return E('Update check failed &nbsp;&ndash;&nbsp; Check your internet connection');
    case 'not_json':
      return E('Invalid reply from update server &nbsp;&ndash;&nbsp; Try again later');
    case 'aborted':
      return E('Update check was aborted &nbsp;&ndash;&nbsp; Try again');
    default:
      return 'Unknown error &nbsp;&ndash;&nbsp; Try again later';
  }
}

const DOWNLOAD_FAILED = (what: string) => E('Firmware download failed &nbsp;&ndash;&nbsp; ' + what);

/** Errors of the firmware download by Main's status word. */
export const DOWNLOAD_ERRORS: Readonly<Record<string, string>> = {
  FW_INVALID_URL: DOWNLOAD_FAILED('Invalid URL &nbsp;&ndash;&nbsp; Try again later'),
  INPUT_FILEPATH_MISSING: DOWNLOAD_FAILED('Save location is missing'),
  INPUT_FILEPATH_TOO_SHORT: DOWNLOAD_FAILED('Save location is too short'),
  INPUT_FILEPATH_TOO_LONG: DOWNLOAD_FAILED('Save location is too long'),
  FW_DOWNLOAD_ERROR: DOWNLOAD_FAILED('Try again later'),
};

const VERIFY_FAILED = (what: string) => E('Verification failed &nbsp;&ndash;&nbsp; ' + what);

/** Errors of the image's MD5 check by Main's status word (a mismatch has its own text). */
export const VERIFY_ERRORS: Readonly<Record<string, string>> = {
  INPUT_FILEPATH_TOO_SHORT: VERIFY_FAILED('Firmware filepath is too short!'),
  INPUT_FILEPATH_TOO_LONG: VERIFY_FAILED('Firmware filepath is too long!'),
  INPUT_FILE_MISSING: VERIFY_FAILED('Firmware file is missing!'),
  HASH_MISSING: VERIFY_FAILED('Firmware integrity hash is missing!'),
  HASH_TOO_SHORT: VERIFY_FAILED('Firmware integrity hash is too short!'),
  HASH_TOO_LONG: VERIFY_FAILED('Firmware integrity hash is too long!'),
  FILE_READ_ERROR: VERIFY_FAILED('Firmware file read error!'),
};

export const DAMAGED_TEXT = E('Firmware file is damaged &nbsp;&ndash;&nbsp; Please re-download!');
export const INVALID_FORMAT_TEXT = E('Invalid file format &nbsp;&ndash;&nbsp; Allowed: img');
export const FLASH_TIMEOUT_TEXT =
  'Firmware update timeout - Please disconnect and reconnect power to your device and restart Vorlantis Suite';

/** An update offer as the page keeps it. */
export interface Offer {
  model: string;
  hardware: string;
  version: string;
  /** Page markup: text with line breaks only. */
  changelog: string;
  /** An http(s) address, or "" when there is none to show. */
  changelogUrl: string;
  downloadUrl: string;
  md5: string;
}

export const EMPTY_OFFER: Readonly<Offer> = Object.freeze({
  model: '',
  hardware: '',
  version: '',
  changelog: '',
  changelogUrl: '',
  downloadUrl: '',
  md5: '',
});

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? strip_tags(String(v)) : '');

/** A web address the page may open: http or https only. */
const webAddress = (v: unknown) => {
  const t = text(v).trim();
  return /^https?:\/\/\S+$/i.test(t) ? t : '';
};

/** Changelog markup: every tag goes but the line break, which keeps no attributes. */
const changelogOf = (v: unknown) =>
  typeof v === 'string' ? strip_tags(v, '<br>').replace(/<br\b[^>]*>/gi, '<br />') : '';

/** The offer of a FIRMWARE_UPDATE_AVAILABLE reply, markup removed (the changelog keeps its line breaks, written one way). */
export function offerFrom(reply: Record<string, unknown>): Offer {
  return {
    model: text(reply.firmware_update_model),
    hardware: text(reply.firmware_update_hw_version),
    version: text(reply.firmware_update_fw_version),
    changelog: changelogOf(reply.firmware_update_changelog_short),
    changelogUrl: webAddress(reply.firmware_update_changelog_url),
    downloadUrl: text(reply.firmware_update_download_url).trim(),
    md5: text(reply.firmware_update_md5).trim(),
  };
}

/**
 * The downloaded image's file name: the model with each white-space
 * character as "_", "_HW", the revision, "_FW", the version, ".img".
 * Characters that would make a folder of it, or that no file system takes,
 * become "_" too, so the name stays inside the temporary folder.
 */
export function imageFileName(offer: Pick<Offer, 'model' | 'hardware' | 'version'>): string {
  return `${imageNamePart(offer.model)}_HW${imageNamePart(offer.hardware)}_FW${imageNamePart(offer.version)}.img`;
}

/** A text as it appears in an image's file name. */
// eslint-disable-next-line no-control-regex -- control characters are what this removes
const imageNamePart = (s: string) => s.replace(/\s/g, '_').replace(/[/\\:*?"<>|\u0000-\u001f]/g, '_');

/** Only image files are flashed: the text after the path's last "." must be "img". */
export function isImagePath(path: string): boolean {
  return path.slice(path.lastIndexOf('.') + 1) === 'img';
}

/** What an image file's name says it is for, in the vendor's form Model_HWn_FWx.img (spaces as "_"). */
export interface ImageNameParts {
  /** The model as written in the name, "_" read as spaces. */
  model: string;
  hardware: string;
  version: string;
}

const VENDOR_IMAGE_NAME = /^(.+)_HW([^_]+)_FW(\d+(?:\.\d+)*)\.img$/;

/** The parts of an image's file name (any folder before it is ignored), or null when it is not in the vendor's form. */
export function imageNameParts(path: string): ImageNameParts | null {
  const base = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const m = VENDOR_IMAGE_NAME.exec(base);
  return m ? { model: m[1]!.replaceAll('_', ' '), hardware: m[2]!, version: m[3]! } : null;
}

/** Dotted versions compared part by part as numbers ("1.10" is above "1.9"); a missing part is 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export interface FlashTarget {
  model: string;
  hardware: string;
  /** The version text the device runs, e.g. "1.7". */
  firmware: string;
}

/**
 * The question to ask before flashing an image file whose name says it is
 * for another model or hardware revision, or holds a version lower than the
 * device's; null when the name says nothing against it (or is not in the
 * vendor's form). Models compare as they are written in such names (white
 * space and what no file name holds as "_").
 */
export function imageFileQuestion(path: string, device: FlashTarget): string | null {
  const parts = imageNameParts(path);
  if (!parts) return null;
  const asFileName = (s: string) => imageNamePart(s).replaceAll('_', ' ');
  const forWhat = `This image is for ${parts.model} HW${parts.hardware}`;
  if (asFileName(parts.model) !== asFileName(device.model))
    return `${forWhat} \u2013 flash it onto this ${device.model} anyway?`;
  if (parts.hardware !== device.hardware)
    return `${forWhat} \u2013 flash it onto this ${device.model} HW${device.hardware} anyway?`;
  if (device.firmware !== '' && compareVersions(parts.version, device.firmware) < 0) {
    return `This image holds firmware ${parts.version}, older than the ${device.firmware} of this ${device.model} \u2013 flash it anyway?`;
  }
  return null;
}

/** A web offer is made only for a version above the device's (one the device has or passed is no update). */
export const isOfferNewer = (offerVersion: string, deviceFirmware: string) =>
  deviceFirmware === '' || compareVersions(offerVersion, deviceFirmware) > 0;

/**
 * The SysConf entries a flash's factory reset is judged by: those the
 * application gives a meaning (the gains, the nickname, the model's switch,
 * program-change table, MIDI and footswitch entries), less the ones that
 * belong to the firmware: entry 8, the mobile configuration switch that only
 * firmware 30 and later have, and on a Sable Ember 900 reaching firmware 17
 * entries 268-270, which get that firmware's footswitch defaults. Entries
 * without a meaning are the firmware's own and are not compared.
 */
export function settingsEntries(model: string, firmwareNumber: number): number[] {
  const entries = [0, 4, 6];
  for (let i = 96; i <= 127; i++) entries.push(i);
  entries.push(128);
  if (model.includes('Cindervox 900 v2') || model.includes('Sable Ember 900')) {
    for (let i = 129; i <= 264; i++) entries.push(i);
    if (!(model.includes('Sable Ember 900') && firmwareNumber === 17)) entries.push(268, 269, 270);
  }
  return entries;
}

/** The settings entries in which the SysConf read after a flash differs from the one backed up before it. */
export function settingsChangedByFlash(
  before: readonly unknown[],
  after: readonly unknown[],
  model: string,
  firmwareNumber: number,
): number[] {
  return settingsEntries(model, firmwareNumber).filter((i) => before[i] !== after[i]);
}
