// The release feed: a signed record of the newest release, fetched over HTTPS only, and the archive it names.
// The record's bytes are checked against the signature exactly as served, before anything in them is
// believed; the archive is taken only up to the size the record says and kept only when its SHA-256 agrees.
import { createHash, createPublicKey, verify } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { request } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { rootCertificates } from 'node:tls';
import { record, whole } from '@velmarin/shared/desktop/guards';
import { isVersion } from '@velmarin/shared/desktop/updates';
import { CodedError } from '@velmarin/shared/failure';

export class FeedError extends CodedError<'feed'> {
  override readonly name = 'FeedError';
  constructor(message: string, cause?: unknown) {
    super('feed', message, cause);
  }
}

/** What a release's resources say of its feed. */
export interface FeedConfig {
  /** The `https:` address of the release record; its signature is at the same address with `.sig` added. */
  readonly feed: string;
  /** The Ed25519 public key (PEM) the record is signed with. */
  readonly publicKey: string;
}

export interface ReleaseRecord {
  readonly version: string;
  readonly daemonProtocol?: number;
  /** The archive's `https:` address. */
  readonly archive: string;
  readonly size: number;
  /** The archive's SHA-256, in lower-case hexadecimal. */
  readonly sha256: string;
}

export interface Fetching {
  /** A certificate (PEM) trusted besides the system's own. */
  readonly trust?: string;
  readonly timeoutMs?: number;
}

export const RECORD_MAX = 65_536;
const REDIRECTS_MAX = 5;
const TIMEOUT_MS = 30_000;

/** The address as an `https:` URL with no credentials in it; a `FeedError` otherwise. */
export function httpsOnly(address: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new FeedError(`The ${what} address ${address} is not an address.`);
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') {
    throw new FeedError(
      `The ${what} address ${url.protocol}//${url.host}${url.pathname} is not an https address.`,
    );
  }
  return url;
}

export function readFeedConfig(value: unknown): FeedConfig {
  if (!record(value) || typeof value.feed !== 'string' || typeof value.publicKey !== 'string') {
    throw new FeedError('The update feed configuration names no feed and key.');
  }
  httpsOnly(value.feed, 'feed');
  return { feed: value.feed, publicKey: value.publicKey };
}

/** Answers the response to a GET, following redirects only to further `https:` addresses. */
function get(url: URL, o: Fetching, what: string, hops = 0): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const asked = request(
      url,
      {
        method: 'GET',
        timeout: o.timeoutMs ?? TIMEOUT_MS,
        ...(o.trust === undefined ? {} : { ca: [...rootCertificates, o.trust] }),
      },
      (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location !== undefined) {
          res.resume();
          if (hops >= REDIRECTS_MAX) return reject(new FeedError(`The ${what} redirects too often.`));
          try {
            const next = httpsOnly(new URL(res.headers.location, url).href, what);
            resolve(get(next, o, what, hops + 1));
          } catch (failure) {
            reject(failure as Error);
          }
          return;
        }
        if (status !== 200) {
          res.resume();
          return reject(new FeedError(`The ${what} answered ${status}.`));
        }
        resolve(res);
      },
    );
    asked.on('timeout', () => asked.destroy(new FeedError(`The ${what} did not answer in time.`)));
    asked.on('error', reject);
    asked.end();
  });
}

/** The whole body, refused once it grows past `max` bytes. */
async function body(url: URL, o: Fetching, what: string, max: number): Promise<Buffer> {
  const res = await get(url, o, what);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > max) {
      res.destroy();
      throw new FeedError(`The ${what} is larger than ${max} bytes.`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function readRecord(bytes: Buffer, base: URL): ReleaseRecord {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new FeedError('The release record is not JSON.');
  }
  if (
    !record(value) ||
    !isVersion(value.version) ||
    typeof value.archive !== 'string' ||
    !whole(value.size) ||
    typeof value.sha256 !== 'string' ||
    !/^[0-9a-f]{64}$/.test(value.sha256) ||
    !(value.daemonProtocol === undefined || typeof value.daemonProtocol === 'number')
  ) {
    throw new FeedError('The release record is not one this version can read.');
  }
  const archive = httpsOnly(new URL(value.archive, base).href, 'archive').href;
  return {
    version: value.version,
    ...(value.daemonProtocol === undefined ? {} : { daemonProtocol: value.daemonProtocol }),
    archive,
    size: value.size,
    sha256: value.sha256,
  };
}

/** The feed's release record, read only once its signature checks out over the bytes as served. */
export async function fetchRecord(config: FeedConfig, o: Fetching = {}): Promise<ReleaseRecord> {
  const url = httpsOnly(config.feed, 'feed');
  const signatureUrl = new URL(url.href);
  signatureUrl.pathname += '.sig';
  const [bytes, signature] = await Promise.all([
    body(url, o, 'feed', RECORD_MAX),
    body(signatureUrl, o, 'feed signature', 1024),
  ]);
  let good: boolean;
  try {
    good = verify(
      null,
      bytes,
      createPublicKey(config.publicKey),
      Buffer.from(signature.toString('ascii').trim(), 'base64'),
    );
  } catch (failure) {
    throw new FeedError('The release record’s signature cannot be checked.', failure);
  }
  if (!good) throw new FeedError('The release record’s signature does not match.');
  return readRecord(bytes, url);
}

/**
 * Downloads the record's archive to `file`, no larger than its size, telling the share done as it comes;
 * fails, leaving the file to its caller to remove, unless the size and SHA-256 both agree.
 */
export async function download(
  rec: ReleaseRecord,
  file: string,
  progress: (percent: number) => void,
  o: Fetching = {},
): Promise<void> {
  const res = await get(httpsOnly(rec.archive, 'archive'), o, 'archive');
  const hash = createHash('sha256');
  const out = createWriteStream(file, { flags: 'wx', mode: 0o600, highWaterMark: 1_048_576 });
  const closed = new Promise<void>((resolve, reject) => {
    out.on('close', resolve);
    out.on('error', reject);
  });
  let size = 0;
  let told = -1;
  try {
    for await (const chunk of res as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > rec.size)
        throw new FeedError(`The archive is larger than the ${rec.size} bytes its record says.`);
      hash.update(chunk);
      if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
      const percent = rec.size === 0 ? 100 : Math.floor((size * 100) / rec.size);
      if (percent !== told) progress((told = percent));
    }
  } catch (failure) {
    res.destroy();
    out.destroy();
    await closed.catch(() => undefined);
    throw failure;
  }
  out.end();
  await closed;
  if (size !== rec.size) throw new FeedError(`The archive has ${size} bytes; its record says ${rec.size}.`);
  if (hash.digest('hex') !== rec.sha256)
    throw new FeedError('The archive’s SHA-256 does not match its record.');
}
