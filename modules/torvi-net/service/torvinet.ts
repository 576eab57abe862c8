// The TorviNet operations for the page: each a POST under /torvinet/ carrying the
// per-run secret. Answers of `request` and file reads are streamed; nothing here logs.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { pipeline, Transform, type Readable } from 'node:stream';
import * as zlib from 'node:zlib';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ProbeResult } from '../src/types';
import { createDataDir, PathRefused, TooLarge } from './datadir';
import { createGate } from './proxy';
import { checkChoice, createUpstream, targetUrl, type NetChoice, type UpstreamOptions } from './upstream';

export type TorviNetOptions = {
  /** Where the page's files live (made when missing). */
  dataDir: string;
  /** The per-run secret; a fresh random one unless given. */
  secret?: string;
  /** The per-run token of proxy and relay links; a fresh random one unless given. */
  proxyToken?: string;
  /** Extra certificate authorities trusted for targets and resolvers (tests). */
  ca?: UpstreamOptions['ca'];
  limits?: Partial<ServiceLimits>;
};

export type ServiceLimits = {
  /** HLS playlists the proxy holds and rewrites at once; more wait their turn. */
  rewritesAtOnce: number;
  /** Decoded bytes of one download to a file. */
  downloadBytes: number;
  /** Decoded bytes of one `request` answer (the page holds it whole, as text). */
  requestBytes: number;
  /** Bytes of one file written by the page. */
  writeBytes: number;
  /** Bytes of every file in the data directory together. */
  dataBytes: number;
  /** How long the proxy waits for a stream server's answer head, in ms. */
  proxyHeadMs: number;
  /** How long a proxied stream may send nothing while the player reads, in ms. */
  proxyIdleMs: number;
};

const MiB = 1024 * 1024;
/** Cache files up to this size are read whole, not streamed. */
const CACHE_READ_WHOLE = 16 * MiB;

export const DEFAULT_LIMITS: ServiceLimits = {
  // A player asks for a few at a time (video, audio, subtitles); each may hold 8 MiB.
  rewritesAtOnce: 4,
  // The largest providers' playlists are a few hundred thousand entries: about 100 MiB.
  downloadBytes: 512 * MiB,
  // Panels' JSON lists of that size; a browser holds a text of up to 512 MiB at most.
  requestBytes: 256 * MiB,
  // The catalog cache writes chunks of 8000 entries, a few MiB each.
  writeBytes: 64 * MiB,
  dataBytes: 4 * 1024 * MiB,
  proxyHeadMs: 30_000,
  // Far above the gaps of a live stream; a player that holds the stream back does not count.
  proxyIdleMs: 60_000,
};

export const SECRET_HEADER = 'x-torvinet-secret';
export const STATUS_HEADER = 'x-torvinet-status';
export const SIZE_HEADER = 'x-torvinet-size';
export const LIMIT_HEADER = 'x-torvinet-limit';

const DEFAULT_CHOICE: NetChoice = { ipMode: 'auto', dns: 'system' };
const PROBE_LIMIT_MS = 20000;

/** Same length digests, so the comparison takes the same time whatever the guess. */
export function sameSecret(given: unknown, secret: string): boolean {
  if (typeof given !== 'string' || given.length === 0) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(secret).digest();
  return timingSafeEqual(a, b);
}

class BadInput extends Error {}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new BadInput(`${what} missing`);
  return value;
}

function choiceOf(body: Record<string, unknown>): NetChoice {
  const choice = { ipMode: text(body.ipMode ?? 'auto', 'ipMode'), dns: text(body.dns ?? 'system', 'dns') };
  try {
    checkChoice(choice);
  } catch (err) {
    throw new BadInput((err as Error).message);
  }
  return choice;
}

function urlOf(body: Record<string, unknown>): URL {
  try {
    return targetUrl(text(body.url, 'url'));
  } catch (err) {
    throw new BadInput((err as Error).message);
  }
}

/** The body as sent, decoded when the server compressed it anyway. */
function decoded(res: IncomingMessage): Readable {
  const enc = String(res.headers['content-encoding'] ?? '').toLowerCase();
  const unpack =
    enc === 'gzip' || enc === 'x-gzip' ? zlib.createGunzip() : enc === 'deflate' ? zlib.createInflate() : enc === 'br' ? zlib.createBrotliDecompress() : null;
  if (!unpack) return res;
  // pipeline, not pipe: a connection cut mid-body must fail the decoder too, or its reader waits forever
  return pipeline(res, unpack, () => {});
}

/** What an inflating download found: a gzip file, and one that ended before its end or was damaged. */
export type Inflated = { gzip: boolean; cut: boolean };

/**
 * A body that may come gzip-compressed whatever its name or headers say (a TV guide): the
 * first two bytes tell, and a compressed one is inflated as it passes. One that ends before
 * its end, or is damaged, ends there with what came before, and `found.cut` says so; the
 * body's own failure (a connection that breaks off) still fails it.
 */
function inflatedWhenGzip(source: Readable, found: Inflated): Readable {
  let head: Buffer | null = Buffer.alloc(0);
  let gunzip: zlib.Gunzip | null = null;
  // The step waiting for the inflater to take a piece, or to finish.
  let waiting: (() => void) | null = null;
  const release = () => {
    const next = waiting;
    waiting = null;
    next?.();
  };
  const step = new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (head) {
        head = head.length ? Buffer.concat([head, chunk]) : chunk;
        // two bytes are needed to tell
        if (head.length < 2) return done();
        chunk = head;
        head = null;
        found.gzip = chunk[0] === 0x1f && chunk[1] === 0x8b;
        if (found.gzip) {
          gunzip = zlib.createGunzip();
          // what it inflated before a fault still passes: the fault only ends the stream
          gunzip.on('data', (bytes: Buffer) => void step.push(bytes));
          gunzip.on('error', () => {
            found.cut = true;
            release();
          });
          gunzip.on('end', release);
        }
      }
      if (!gunzip) return done(null, chunk);
      if (found.cut) return done();
      waiting = done;
      gunzip.write(chunk, () => {
        if (waiting === done) release();
      });
    },
    flush(done) {
      if (head?.length) this.push(head);
      if (!gunzip || found.cut) return done();
      waiting = done;
      gunzip.end();
    },
  });
  return pipeline(source, step, () => {});
}

/** `source` as it is, failing with a clear reason once more than `max` bytes came. */
function upTo(source: Readable, max: number, what: string): Readable {
  let seen = 0;
  const gate = new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > max) return done(new TooLarge(`${what} passed ${Math.round(max / MiB)} MiB, the most the service takes`));
      done(null, chunk);
    },
  });
  return pipeline(source, gate, () => {});
}

/** The size an answer declares for its body as it will be read, when it declares one. */
function declaredSize(res: IncomingMessage): number | null {
  if (res.headers['content-encoding'] && res.headers['content-encoding'] !== 'identity') return null;
  const n = Number(res.headers['content-length']);
  return res.headers['content-length'] !== undefined && Number.isFinite(n) ? n : null;
}

function errorMessage(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  // A file error names the file; the page learns what went wrong, not where the data folder is.
  if (e?.path !== undefined || e?.syscall === 'open' || e?.syscall === 'rename') return `file error ${e.code ?? ''}`.trim();
  // Node's messages name the address at most, never the whole link.
  return String(e?.code && !String(e.message ?? '').includes(e.code) ? `${e.code} ${e.message}` : (e?.message ?? err)).slice(0, 200);
}

/** What the page's module reads as a probe's result; the service always names the family. */
export type ProbeAnswer = ProbeResult & { family: string };

export function createTorviNet(options: TorviNetOptions) {
  const secret = options.secret ?? randomBytes(32).toString('base64url');
  // Apart from the secret: links travel where headers do not (element sources, playlists).
  const proxyToken = options.proxyToken ?? randomBytes(32).toString('base64url');
  const upstream = createUpstream({ ca: options.ca });
  const limits: ServiceLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const data = createDataDir(options.dataDir, { maxBytes: limits.dataBytes });
  let proxyChoice: NetChoice = { ...DEFAULT_CHOICE };

  async function probe(url: URL, choice: NetChoice, bytes: number): Promise<ProbeAnswer> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), PROBE_LIMIT_MS);
    try {
      const answer = await upstream.fetchUpstream(url, choice, { headers: { 'accept-encoding': 'identity' }, signal: abort.signal });
      const { res, timings, family } = answer;
      const status = res.statusCode ?? 0;
      const base = {
        dnsMs: Math.round(timings.dnsMs * 10) / 10,
        connectMs: Math.round(timings.connectMs * 10) / 10,
        ttfbMs: Math.round(timings.ttfbMs * 10) / 10,
        family,
      };
      if (status >= 400) {
        res.destroy();
        return { ok: false, ...base, kbps: 0, status, error: `HTTP ${status}` };
      }
      let kbps = 0;
      if (bytes > 0) {
        const start = performance.now();
        let got = 0;
        await new Promise<void>((resolve, reject) => {
          res.on('data', (c: Buffer) => {
            got += c.length;
            if (got >= bytes) {
              res.destroy();
              resolve();
            }
          });
          res.once('end', () => resolve());
          res.once('error', (err) => (got >= bytes ? resolve() : reject(err)));
        });
        const ms = Math.max(performance.now() - start, 0.5);
        // bits per millisecond are kilobits per second
        kbps = got > 0 ? Math.round((Math.min(got, bytes) * 8) / ms) : 0;
      } else {
        res.destroy();
      }
      return { ok: true, ...base, kbps, status };
    } catch (err) {
      return { ok: false, dnsMs: -1, connectMs: -1, ttfbMs: -1, kbps: 0, family: '', error: abort.signal.aborted ? 'timed out' : errorMessage(err) };
    } finally {
      clearTimeout(timer);
    }
  }

  // Downloads under way, by the path the page gave: the bytes come so far and the size the
  // server declared, for the page's progress line.
  const downloading = new Map<string, { received: number; total: number | null }>();

  /** A download's answer, refused unless its status is 2xx and its declared size within the limit. */
  async function downloadAnswer(url: URL, choice: NetChoice, signal: AbortSignal): Promise<{ res: IncomingMessage; size: number | null }> {
    const { res } = await upstream.fetchUpstream(url, choice, { signal });
    const status = res.statusCode ?? 0;
    if (status < 200 || status > 299) {
      res.destroy();
      throw new Error(`HTTP ${status}`);
    }
    const size = declaredSize(res);
    if (size !== null && size > limits.downloadBytes) {
      res.destroy();
      throw new TooLarge(`the download is ${Math.round(size / MiB)} MiB, more than the ${Math.round(limits.downloadBytes / MiB)} MiB the service takes`);
    }
    return { res, size };
  }

  /** The body of `url` into the file at `path`; with `inflate`, a gzip file inflated on its way and what was found. */
  async function downloadTo(url: URL, path: unknown, choice: NetChoice, signal: AbortSignal, inflate?: Inflated): Promise<number> {
    await data.file(path); // refused paths fail before anything is fetched
    const { res, size } = await downloadAnswer(url, choice, signal);
    const progress = { received: 0, total: size };
    const key = String(path);
    downloading.set(key, progress);
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        progress.received += chunk.length;
        done(null, chunk);
      },
    });
    try {
      const body = pipeline(decoded(res), counter, () => {});
      return await data.writeFrom(path, upTo(inflate ? inflatedWhenGzip(body, inflate) : body, limits.downloadBytes, 'the download'));
    } finally {
      if (downloading.get(key) === progress) downloading.delete(key);
    }
  }

  /** Aborted when the page goes away before its answer is complete. */
  function aborter(reply: FastifyReply): AbortSignal {
    const abort = new AbortController();
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) abort.abort();
    });
    return abort.signal;
  }

  type Body = Record<string, unknown>;
  type Handler = (body: Body, req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

  const ops: Record<string, Handler> = {
    async request(body, req, reply) {
      const url = urlOf(body);
      const choice = choiceOf(body);
      const method = text(body.method ?? 'GET', 'method').toUpperCase();
      if (!/^[A-Z]{1,16}$/.test(method)) throw new BadInput('bad method');
      const headers: Record<string, string> = {};
      if (body.headers && typeof body.headers === 'object') {
        for (const [k, v] of Object.entries(body.headers as Body)) if (typeof v === 'string') headers[k] = v;
      }
      const sent = body.body == null ? null : text(body.body, 'body');
      let answer;
      try {
        answer = await upstream.fetchUpstream(url, choice, { method, headers, body: sent, signal: aborter(reply) });
      } catch (err) {
        return reply.code(502).send({ error: errorMessage(err) });
      }
      const up = answer.res;
      reply.raw.on('close', () => up.destroy());
      const size = declaredSize(up);
      if (size !== null && size > limits.requestBytes) {
        up.destroy();
        return reply.code(502).send({ error: `the answer is ${Math.round(size / MiB)} MiB, more than the ${Math.round(limits.requestBytes / MiB)} MiB the service takes` });
      }
      // A body that passes the limit on its way is cut off: the page sees it broken, never whole.
      return reply
        .code(200)
        .header(STATUS_HEADER, String(answer.res.statusCode ?? 0))
        .header(LIMIT_HEADER, String(limits.requestBytes))
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send(upTo(decoded(up), limits.requestBytes, 'the answer'));
    },

    async download(body, _req, reply) {
      const size = await downloadTo(urlOf(body), body.path, choiceOf(body), aborter(reply));
      return { size };
    },

    // As `download`, for a file that may come gzip-compressed (a TV guide): written inflated.
    async downloadInflated(body, _req, reply) {
      const found: Inflated = { gzip: false, cut: false };
      const size = await downloadTo(urlOf(body), body.path, choiceOf(body), aborter(reply), found);
      return { size, ...found };
    },

    // A download handed to the page as it arrives, with no file: the page parses what has
    // come while the rest comes. Cut, over its limit or failing, it ends broken, never whole.
    async downloadStream(body, _req, reply) {
      const { res, size } = await downloadAnswer(urlOf(body), choiceOf(body), aborter(reply));
      reply.raw.on('close', () => res.destroy());
      return reply
        .code(200)
        .type('application/octet-stream')
        .header('cache-control', 'no-store')
        .header(SIZE_HEADER, size === null ? '' : String(size))
        .send(upTo(decoded(res), limits.downloadBytes, 'the download'));
    },

    async probe(body) {
      const bytes = Number(body.bytes ?? 0);
      if (!Number.isInteger(bytes) || bytes < 0 || bytes > 16 * 1024 * 1024) throw new BadInput('bad byte count');
      return probe(urlOf(body), choiceOf(body), bytes);
    },

    async proxyStart(_body, req) {
      return { port: req.raw.socket.localPort, token: proxyToken };
    },

    async proxySet(body) {
      proxyChoice = choiceOf(body);
      return { ok: true };
    },

    async cacheRead(body, _req, reply) {
      // A catalog chunk is read in one piece and sent with its length, not streamed in the
      // 64 KiB pieces of a file stream: a cached open reads dozens of them at once.
      const found = await data.openRead(body.path, CACHE_READ_WHOLE);
      if (!found) return reply.code(204).send();
      return reply.code(200).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(found.stream);
    },

    async size(body) {
      return { size: await data.size(body.path) };
    },
    async remove(body) {
      await data.remove(body.path);
      return { ok: true };
    },
    async dirExists(body) {
      return { exists: await data.dirExists(body.path) };
    },
    async removeDir(body) {
      await data.removeDir(body.path);
      return { ok: true };
    },
    async open(body, _req, reply) {
      const found = await data.openRead(body.path);
      if (!found) return reply.code(404).send({ error: 'no such file' });
      return reply
        .code(200)
        .type('application/octet-stream')
        .header(SIZE_HEADER, String(found.size))
        .header('cache-control', 'no-store')
        .send(found.stream);
    },
    // The page's own download (no network choice): what the browser would fetch itself, minus CORS.
    // How far the download into `path` has come; nothing when none is under way.
    async downloadProgress(body) {
      const progress = downloading.get(text(body.path, 'path'));
      return progress ? { received: progress.received, total: progress.total } : {};
    },
    async fetchFile(body, _req, reply) {
      const size = await downloadTo(urlOf(body), body.path, DEFAULT_CHOICE, aborter(reply));
      return { size };
    },
  };

  function fail(reply: FastifyReply, err: unknown) {
    if (err instanceof PathRefused) return reply.code(403).send({ error: err.message });
    if (err instanceof TooLarge) return reply.code(413).send({ error: err.message });
    if (err instanceof BadInput) return reply.code(400).send({ error: err.message });
    return reply.code(502).send({ error: errorMessage(err) });
  }

  /** Adds the routes; `guard` holds the locks every call passes first (Origin, secret). */
  function register(app: FastifyInstance, guard: (req: FastifyRequest, reply: FastifyReply) => boolean) {
    app.register(
      async (scope) => {
        // Whole files come as raw bytes, streamed to disk.
        scope.addContentTypeParser('application/octet-stream', (_req, payload, done) => done(null, payload));
        // Before any body is read.
        scope.addHook('onRequest', async (req, reply) => {
          if (!guard(req, reply)) return reply;
        });
        for (const [name, handler] of Object.entries(ops)) {
          scope.post(`/${name}`, async (req, reply) => {
            const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Body;
            try {
              return await handler(body, req, reply);
            } catch (err) {
              return fail(reply, err);
            }
          });
        }
        for (const name of ['cacheWrite', 'writeText']) {
          scope.post(`/${name}`, async (req, reply) => {
            const path = (req.query as Record<string, unknown>).path;
            try {
              if (!req.body || typeof (req.body as Readable).pipe !== 'function') throw new BadInput('raw body expected');
              const declared = Number(req.headers['content-length']);
              if (Number.isFinite(declared) && declared > limits.writeBytes) {
                // Nothing is read: the connection goes with the answer.
                reply.header('connection', 'close');
                throw new TooLarge(`one write takes at most ${Math.round(limits.writeBytes / MiB)} MiB`);
              }
              await data.writeFrom(path, upTo(req.body as Readable, limits.writeBytes, 'one write'));
              return { ok: true };
            } catch (err) {
              return fail(reply, err);
            }
          });
        }
      },
      { prefix: '/torvinet' },
    );
  }

  return {
    secret,
    register,
    upstream,
    data,
    proxyChoice: () => proxyChoice,
    checkSecret: (given: unknown) => sameSecret(given, secret),
    proxyToken,
    rewrites: createGate(limits.rewritesAtOnce),
    limits,
    checkProxyToken: (given: string) => sameSecret(given, proxyToken),
  };
}

export type TorviNet = ReturnType<typeof createTorviNet>;
