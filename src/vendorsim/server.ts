// A loopback stand-in for the vendor's web service: answers every path the
// application uses from fixture files, records what it receives, and can be
// told to make a path slow, failing or wrong.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { firmwareNumber } from '../common/firmware.ts';
import { firmwareBody, imageBytes } from '../devsim/image_format.ts';

export const DEFAULT_FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));
/**
 * One MiB. A body of exactly this size is still accepted; one byte more is answered with 413.
 */
const MAX_BODY = 1024 * 1024;

/** The vendor paths, as the application names them. */
export const ROUTES = [
  '/v1/check-firmware-update/',
  '/firmware/',
  '/v1/check-factory-impulse-db',
  '/v1/factory_impulse_updates.json',
  '/factory-impulses/',
  '/suite/',
  '/v1/updated-suite/',
  '/v1/unhandled-log/',
  /** Error-tracking service: POST /api/PROJECT/events/ */
  '/api/',
  /** Product-analytics service: POST /analytics/track */
  '/analytics/',
] as const;
export type Route = (typeof ROUTES)[number];
/** GET (optionally ?route=ROUTE): the records of what was received, as JSON. */
export const RECEIVED_PATH = '/_vendorsim/received';

/**
 * How the settings combine: slow delays whatever follows; on the wire redirect wins over endless,
 * then stall, then rate. With fail set the fixture answer is not computed and wrong has no effect,
 * but a redirect or endless body still replaces the error.
 */
export interface Behaviour {
  /** Answer this many milliseconds late. */
  slow?: number;
  /** Answer with this HTTP status and an error body. */
  fail?: number;
  /** Answer 200 with a body that is not what the path promises (broken JSON, altered bytes). */
  wrong?: boolean;
  /** Send the body at this many bytes per second (a slow download). */
  rate?: number;
  /** Answer 200 with a body that never ends (no Content-Length): a slice every few milliseconds until the client lets go. */
  endless?: boolean;
  /** Send this many bytes of the body, then nothing more while the connection stays open (a stalled download). */
  stall?: number;
  /** Answer 302 with this Location. */
  redirect?: string;
}

/** A firmware offer of firmware.json; its image is made from it (devsim's format). */
interface Offer {
  model: string;
  /**
   * When absent, the offer matches every hardware revision.
   */
  hw_version?: string;
  fw_version: string;
  /** The number the device reports after flashing the image. */
  firmware: number;
  /**
   * Only a name: it forms the download URL and finds the offer again. No such file is read, as the
   * image is generated.
   */
  file: string;
  body_bytes?: number;
  changelog_short?: string;
  changelog_url?: string;
}

export interface ReceivedRecord {
  /**
   * Null when no known path matched; such requests are recorded too and answered with 404.
   */
  route: Route | null;
  method: string;
  path: string;
  query: string;
  userAgent: string | undefined;
  contentType: string | undefined;
  /**
   * Empty when the body was too large or could not be read to its end.
   */
  body: string;
  /** Form fields of a urlencoded or multipart body. */
  form?: Record<string, string>;
  /** A JSON body, parsed. */
  json?: unknown;
  /**
   * Milliseconds since the epoch, taken once the body has been read, not when the request began.
   */
  time: number;
}

export interface VendorsimOptions {
  port?: number;
  host?: string;
  fixturesDir?: string;
  /** The folder of the update feed (latest.json and the installers it names); default fixtures/suite. */
  suiteDir?: string;
  behaviour?: Partial<Record<Route, Behaviour>>;
}

export interface Vendorsim {
  url: string;
  port: number;
  received(route?: Route): ReceivedRecord[];
  configure(route: Route, behaviour: Behaviour | null): void;
  close(): Promise<void>;
}

interface Answer {
  status: number;
  type: string;
  body: Buffer | string;
}

const json = (value: unknown, status = 200): Answer => ({
  status,
  type: 'application/json',
  body: JSON.stringify(value),
});

/**
 * Resolves once the server listens and rejects when it cannot, for example on a port in use.
 * Records, behaviour and timers belong to this one instance, so several can run side by side.
 */
export async function startVendorsim(opts: VendorsimOptions = {}): Promise<Vendorsim> {
  const fixtures = opts.fixturesDir ?? DEFAULT_FIXTURES;
  const records: ReceivedRecord[] = [];
  const behaviour = new Map<Route, Behaviour>(Object.entries(opts.behaviour ?? {}) as [Route, Behaviour][]);
  // Timers of delayed replies and slow downloads, kept so that close() can cancel them.
  const pending = new Set<NodeJS.Timeout>();
  // Filled in after listening, since an ephemeral port is known only then; download URLs are built
  // from it.
  let base = '';

  const fixture = (...parts: string[]) => readFile(join(fixtures, ...parts));
  // Read anew for each request, so an edited firmware.json takes effect without a restart. A
  // missing or broken file makes the request end in a 500.
  const offers = async () =>
    (JSON.parse((await fixture('firmware.json')).toString('utf8')) as { offers: Offer[] }).offers;
  /** The image of an offer: the same bytes every time. */
  const image = (o: Offer) =>
    imageBytes(
      { model: o.model, ...(o.hw_version ? { hardware: o.hw_version } : {}), firmware: o.firmware },
      firmwareBody(`${o.model}/${o.hw_version ?? ''}/${o.fw_version}`, o.body_bytes ?? 32 * 1024),
    );
  /** A file name from the URL that stays inside its fixture folder. */
  const fileName = (rest: string): string | null => {
    let name: string;
    try {
      // Throws on a malformed escape such as %ZZ, which then counts as a bad name.
      name = decodeURIComponent(rest);
    } catch {
      return null;
    }
    // Checked after decoding, so an encoded slash is seen as a slash. The backslash has its own
    // test because basename treats it as a separator only on Windows.
    return name !== '' &&
      name === basename(name) &&
      !name.includes('\\') &&
      !name.includes('\0') &&
      name !== '..' &&
      name !== '.'
      ? name
      : null;
  };
  const file = async (folder: string, rest: string, type = 'application/octet-stream'): Promise<Answer> => {
    const name = fileName(rest);
    if (!name) return json({ error: 'bad file name' }, 400);
    try {
      return { status: 200, type, body: await fixture(folder, name) };
    } catch {
      return json({ error: 'not found' }, 404);
    }
  };

  const suiteDir = opts.suiteDir ?? join(fixtures, 'suite');
  const suiteFile = async (rest: string): Promise<Answer> => {
    const name = fileName(rest);
    if (!name) return json({ error: 'bad file name' }, 400);
    try {
      return {
        status: 200,
        type: name.endsWith('.json') ? 'application/json' : 'application/octet-stream',
        body: await readFile(join(suiteDir, name)),
      };
    } catch {
      return json({ error: 'not found' }, 404);
    }
  };

  // Computes the regular answer and knows nothing of the configured behaviour, which handle()
  // applies around it. What it throws, such as a missing fixture, becomes a 500 there.
  async function answer(route: Route | null, rec: ReceivedRecord, rest: string): Promise<Answer> {
    switch (route) {
      case '/v1/check-firmware-update/': {
        const f = rec.form ?? {};
        if (!f.device_model || !f.device_fw_version)
          return json({ error: 'device_model and device_fw_version are required' }, 400);
        // The first match wins, so in firmware.json an offer without hw_version hides later ones
        // for the same model.
        const offer = (await offers()).find(
          (o) => o.model === f.device_model && (!o.hw_version || o.hw_version === f.device_hw_rev),
        );
        // Only a strictly newer version is offered: a device at 1.7 is offered 1.8, a device at
        // 1.8 is not. An unknown model gets the same answer, not an error.
        if (!offer || firmwareNumber(offer.fw_version) <= firmwareNumber(f.device_fw_version))
          return json({ status: 'FIRMWARE_ALREADY_LATEST' });
        // The image is built here just for its MD5 and built again on download; the two agree
        // because the bytes depend only on the offer.
        return json({
          status: 'FIRMWARE_UPDATE_AVAILABLE',
          firmware_update_model: offer.model,
          firmware_update_hw_version: offer.hw_version ?? f.device_hw_rev ?? '',
          firmware_update_fw_version: offer.fw_version,
          firmware_update_changelog_short: offer.changelog_short ?? '',
          firmware_update_changelog_url: offer.changelog_url ?? '',
          firmware_update_download_url: `${base}/firmware/${encodeURIComponent(offer.file)}`,
          firmware_update_md5: createHash('md5').update(image(offer)).digest('hex'),
        });
      }
      case '/firmware/': {
        const name = fileName(rest);
        const offer = name ? (await offers()).find((o) => o.file === name) : undefined;
        return offer
          ? { status: 200, type: 'application/octet-stream', body: image(offer) }
          : json({ error: 'not found' }, 404);
      }
      case '/v1/check-factory-impulse-db': {
        const sent = rec.form?.factory_db_md5;
        if (!sent) return json({ error: 'factory_db_md5 is required' });
        const current = createHash('md5')
          .update(await fixture('factory_impulse_updates.json'))
          .digest('hex');
        // The stored sum is lower-case hex, so the sent one is lowered first and an upper-case MD5
        // matches too.
        return json({ status: sent.toLowerCase() === current ? 'no_updates' : 'update_available' });
      }
      case '/v1/factory_impulse_updates.json':
        return { status: 200, type: 'application/json', body: await fixture('factory_impulse_updates.json') };
      case '/factory-impulses/':
        return file('factory-impulses', rest);
      case '/suite/':
        // The bare folder stands for the feed document itself.
        return suiteFile(rest === '' ? 'latest.json' : rest);
      case '/v1/updated-suite/':
        return json({ status: 'OK' });
      case '/v1/unhandled-log/': {
        const body = rec.json as Record<string, unknown> | undefined;
        return body && typeof body === 'object' && 'unhandled' in body
          ? json({ status: 'OK' })
          : json({ error: 'unhandled is required' }, 400);
      }
      case '/api/':
        // Tested before the events path because a crash report need not be JSON; any non-empty
        // body will do.
        if (rec.method === 'POST' && /^\d+\/crash\/$/.test(rest))
          return rec.body ? json({ status: 'OK' }) : json({ error: 'no crash report' }, 400);
        return rec.method === 'POST' && /^\d+\/events\/$/.test(rest) && rec.json
          ? json({ id: (rec.json as { event_id?: unknown }).event_id ?? null })
          : json({ error: 'not an event' }, 400);
      case '/analytics/':
        return rec.method === 'POST' && rest === 'track' && rec.json
          ? json({ status: 1 })
          : json({ error: 'not a batch of events' }, 400);
    }
    return json({ error: 'not found' }, 404);
  }

  function spoil(a: Answer): Answer {
    // Half a JSON object or array cannot parse, while status and content type still look right.
    // The length sent is computed later, from the shortened body, so the transfer itself is
    // complete.
    if (a.type === 'application/json')
      return { ...a, body: String(a.body).slice(0, Math.max(1, Math.floor(String(a.body).length / 2))) };
    const bytes = Buffer.from(a.body);
    // Flipping all bits of the first byte always changes it, and the length stays the same. An
    // empty body is left as it is.
    if (bytes.length > 0) bytes[0] ^= 0xff;
    return { ...a, body: bytes };
  }

  // Handles one request in a fixed order: read the body, record it, choose the answer, then send
  // it as the behaviour says. Recording comes first so that failing, delayed and oversized
  // requests show up in received() too.
  async function handle(req: IncomingMessage, res: ServerResponse) {
    // The host only serves to make the relative request URL parseable; nothing connects to it.
    const url = new URL(req.url ?? '/', 'http://vendorsim.invalid');
    // What was received, for tests of a vendorsim in another process (not itself recorded).
    if (req.method === 'GET' && url.pathname === RECEIVED_PATH) {
      const route = url.searchParams.get('route');
      const body = JSON.stringify(records.filter((r) => route === null || r.route === route));
      return void res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(body);
    }
    const route =
      ROUTES.find((r) => url.pathname === r || (r.endsWith('/') && url.pathname.startsWith(r))) ??
      (url.pathname === '/suite' ? '/suite/' : null);
    // For /suite without its slash this is empty, since the path does not start with /suite/, and
    // so the feed document is served.
    const rest = route && url.pathname.startsWith(route) ? url.pathname.slice(route.length) : '';
    const raw = await readBody(req);
    const rec: ReceivedRecord = {
      route,
      method: req.method ?? '',
      path: url.pathname,
      query: url.search.replace(/^\?/, ''),
      userAgent: req.headers['user-agent'],
      contentType: req.headers['content-type'],
      body: raw === null ? '' : raw,
      time: Date.now(),
    };
    if (raw !== null) parseBody(rec);
    records.push(rec);

    let a: Answer;
    // Looked up once per request, so a later configure() does not alter a reply already under way.
    const b = route ? behaviour.get(route) : undefined;
    if (raw === null) a = json({ error: 'body too large' }, 413);
    else if (b?.fail) a = json({ error: 'failing on purpose' }, b.fail);
    else {
      try {
        a = await answer(route, rec, rest);
      } catch (e) {
        a = json({ error: (e as Error).message }, 500);
      }
      if (b?.wrong && a.status === 200) a = spoil(a);
    }
    const reply = () => {
      // The client may have gone during the delay.
      if (res.destroyed) return;
      if (b?.redirect) return void res.writeHead(302, { location: b.redirect, 'content-length': '0' }).end();
      if (b?.endless) {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
        const slice = Buffer.alloc(64 * 1024, 0x5a);
        const more = () => {
          if (res.destroyed) return;
          // Written as fast as the client takes it.
          if (res.write(slice)) setImmediate(more);
          else res.once('drain', more);
        };
        // write() returns false when the buffer is full, and waiting for drain then keeps memory
        // bounded. setImmediate lets other requests run between slices.
        more();
        return;
      }
      const body = Buffer.from(a.body);
      // The promised length always exceeds what is sent, so the client keeps waiting: a 100-byte
      // body with stall 100 announces 101 bytes and sends 100. The response is deliberately left
      // without end().
      if (b?.stall !== undefined) {
        res.writeHead(a.status, {
          'content-type': a.type,
          'cache-control': 'no-store',
          'content-length': String(Math.max(body.length, b.stall + 1)),
        });
        res.write(body.subarray(0, b.stall));
        return;
      }
      res.writeHead(a.status, {
        'content-type': a.type,
        'cache-control': 'no-store',
        'content-length': String(body.length),
      });
      if (!b?.rate || b.rate <= 0) return void res.end(body);
      // A slow line: a slice every 100 ms.
      const slice = Math.max(1, Math.round(b.rate / 10));
      let at = 0;
      const next = () => {
        if (res.destroyed) return;
        const part = body.subarray(at, at + slice);
        at += part.length;
        if (at >= body.length) return void res.end(part);
        res.write(part);
        later(100, next);
      };
      next();
    };
    if (b?.slow) later(b.slow, reply);
    else reply();
  }

  // Each timer removes itself before its function runs, so the set holds only those still waiting.
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      pending.delete(t);
      fn();
    }, ms);
    pending.add(t);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      // Once headers are out the status can no longer change, so a late failure is dropped.
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  base = `http://${opts.host ?? '127.0.0.1'}:${port}`;

  return {
    url: base,
    port,
    // Copies, so a caller changing a record does not change what later calls return.
    received: (route) => records.filter((r) => route === undefined || r.route === route).map((r) => structuredClone(r)),
    configure: (route, b) => {
      if (b) behaviour.set(route, b);
      else behaviour.delete(route);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Replies still waiting are dropped, not sent early.
        for (const t of pending) clearTimeout(t);
        pending.clear();
        server.close(() => resolve());
        // Without this, stalled, endless or delayed responses would hold their connections open
        // and the close callback would not come. It follows close() so that no new connection
        // slips in between.
        server.closeAllConnections();
      }),
  };
}

/** The body as text, or null when it is larger than we accept. */
function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // An oversized body is still read to its end but no longer stored, so memory stays bounded
      // and the client can finish sending before it gets the 413.
      if (size > MAX_BODY) over = true;
      else chunks.push(c);
    });
    // Joined before decoding, so a UTF-8 character split between two chunks stays whole.
    req.on('end', () => resolve(over ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(null));
  });
}

/**
 * Fills form or json on the record in place, and leaves both unset for other bodies. Of a repeated
 * form field the last value stays.
 */
function parseBody(rec: ReceivedRecord): void {
  const type = (rec.contentType ?? '').toLowerCase();
  if (type.startsWith('application/x-www-form-urlencoded'))
    rec.form = Object.fromEntries(new URLSearchParams(rec.body));
  else if (type.startsWith('multipart/form-data')) {
    // Taken from the original header, not the lowered copy, because boundaries are case-sensitive.
    const boundary = /boundary="?([^";]+)"?/i.exec(rec.contentType ?? '')?.[1];
    if (boundary) {
      const form: Record<string, string> = {};
      for (const part of rec.body.split(`--${boundary}`)) {
        // Expects Content-Disposition as the part's first header, skips further headers up to the
        // blank line and takes the rest without its final line break. The word boundary before
        // name keeps filename="..." from matching. The pieces before the first and after the last
        // boundary do not match and are skipped.
        const m =
          /^\r?\nContent-Disposition:[^\r\n]*\bname="([^"]*)"[^\r\n]*\r?\n(?:[^\r\n]+\r?\n)*\r?\n([\s\S]*?)\r?\n$/i.exec(
            part,
          );
        if (m) form[m[1]] = m[2];
      }
      rec.form = form;
    }
  } else if (type.startsWith('application/json') || rec.body.trimStart().startsWith('{')) {
    // Also tried for other content types when the text begins with a brace. After a parse error
    // json stays unset, and the paths that need it answer 400.
    try {
      rec.json = JSON.parse(rec.body);
    } catch {
      /* recorded as text only */
    }
  }
}
