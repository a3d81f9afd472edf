// Dropped files reach the page as bytes without a path. Their bytes go to
// Main over its own page server (PUT, the channel's token in a header); Main
// keeps the file in its temporary folder under the file's own name and
// answers with that path, from which the file is imported like a chosen one.
import { UPLOAD_NAME_HEADER, UPLOAD_PATH, UPLOAD_TOKEN_HEADER } from '../../common/channel.ts';
import { channelToken } from './channel.ts';

export type UploadResult = { path: string } | { error: string };

export interface UploadOptions {
  /** Defaults: the page's own origin, the channel's token, the browser's fetch. */
  origin?: string;
  token?: string;
  fetchImpl?: typeof fetch;
}

export async function uploadDroppedFile(file: File, opts: UploadOptions = {}): Promise<UploadResult> {
  const origin = opts.origin ?? location.origin;
  const doFetch = opts.fetchImpl ?? fetch;
  let res: Response;
  try {
    res = await doFetch(origin + UPLOAD_PATH, {
      method: 'PUT',
      headers: {
        [UPLOAD_TOKEN_HEADER]: opts.token ?? channelToken(),
        [UPLOAD_NAME_HEADER]: encodeURIComponent(file.name),
        'content-type': 'application/octet-stream',
      },
      body: file,
    });
  } catch (err) {
    return { error: 'Upload failed: ' + String(err) };
  }
  let reply: unknown;
  try {
    reply = await res.json();
  } catch {
    reply = null;
  }
  const r = (typeof reply === 'object' && reply !== null ? reply : {}) as { path?: unknown; error?: unknown };
  if (res.ok && typeof r.path === 'string' && r.path !== '') return { path: r.path };
  return { error: typeof r.error === 'string' && r.error !== '' ? r.error : 'Upload failed: HTTP ' + res.status };
}
