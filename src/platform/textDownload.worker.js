// The Node platform's download read while it runs, on a thread of its own, as the device's
// network module does it on its threads: the body goes into the file as it arrives, and
// the file is read back as it grows in pieces of whole lines, decoded here, so that the
// thread that parses only takes texts. Plain CommonJS: it runs without any loader.
//
// In: {read: length} asks for the next piece, {stop: true} ends it all. Out: {progress:
// [received, total]} a few times a second, {done: size} once the whole body is in the
// file, {failed: message} when the download fails, {piece: texts} for each read (no texts
// after the end, or once the download failed).
//
// The body comes through node:http(s), not fetch: fetch would load a whole HTTP client
// into this thread's own engine first, some 35 MB and 30 ms more before the first byte.
'use strict';
const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const http = require('node:http');
const https = require('node:https');
const { dirname } = require('node:path');
const { pipeline } = require('node:stream');
const { parentPort, workerData } = require('node:worker_threads');
const zlib = require('node:zlib');

const PROGRESS_EVERY_MS = 100;
// as many as a browser's fetch follows
const MAX_REDIRECTS = 20;
const { url, path } = workerData;
const stopper = new AbortController();

let fd = -1;
let received = 0;
let total = null;
let ended = false;
let failed = false;
let stopping = false;
let at = 0;
// bytes from `at` on known to hold no line feed
let plain = 0;
// the lengths of the reads asked for and not answered yet, first to answer first
const asks = [];
let buffer = Buffer.alloc(0);
let progressAt = 0;

function tellProgress(force) {
  const now = Date.now();
  if (!force && now - progressAt < PROGRESS_EVERY_MS) return;
  progressAt = now;
  parentPort.postMessage({ progress: [received, total] });
}

/** Bytes [at + from, at + n) of the file into the buffer at `from`, what is before kept. */
function readAt(n, from = 0) {
  if (buffer.length < n) {
    const grown = Buffer.allocUnsafe(Math.max(n, buffer.length * 2));
    buffer.copy(grown, 0, 0, from);
    buffer = grown;
  }
  let got = from;
  while (got < n) {
    const k = fs.readSync(fd, buffer, got, n - got, at + got);
    if (k <= 0) throw new Error('the file is shorter than what was written');
    got += k;
  }
}

// A run of lines with no character past Latin-1 shorter than this stays in the run of
// those with one around it: a run of its own costs more than its bytes held twice.
const NARROW_RUN_MIN = 1024;

/**
 * buffer[0, n) as texts of whole lines, one after another: those with a character past
 * Latin-1 (or a malformed byte) apart from the others. V8 holds a text at one byte per
 * character only when all of it is Latin-1, and the entries parsed from a piece keep it
 * whole: a few such characters would double the memory of the list's text.
 */
function textsOf(n) {
  const texts = [];
  let start = 0; // where the text being gathered begins
  let wideFrom = -1; // where its lines with such a character begin, -1 while it has none
  let wideTo = 0;
  for (let i = 0; i < n; i++) {
    // U+0100 and above start at 0xC4 or above; below are Latin-1 (a stray byte there only costs memory)
    if (buffer[i] < 0xc4) continue;
    const lineFrom = buffer.lastIndexOf(10, i) + 1;
    const lf = buffer.indexOf(10, i);
    const lineTo = lf < 0 || lf >= n ? n : lf + 1;
    if (wideFrom >= 0 && lineFrom - wideTo < NARROW_RUN_MIN) wideTo = lineTo;
    else {
      if (wideFrom >= 0) {
        if (wideFrom > start) texts.push(buffer.toString('utf8', start, wideFrom));
        texts.push(buffer.toString('utf8', wideFrom, wideTo));
        start = wideTo;
      }
      wideFrom = Math.max(lineFrom, start);
      wideTo = lineTo;
    }
    i = lineTo - 1;
  }
  if (wideFrom >= 0) {
    if (wideFrom > start) texts.push(buffer.toString('utf8', start, wideFrom));
    texts.push(buffer.toString('utf8', wideFrom, wideTo));
    start = wideTo;
  }
  if (start < n) texts.push(buffer.toString('utf8', start, n));
  return texts;
}

/** Hands over the file's next `end` bytes (read into the buffer) as a piece. */
function give(end) {
  at += end;
  plain = 0;
  asks.shift();
  parentPort.postMessage({ piece: textsOf(end) });
}

/**
 * Answers the reads asked for as their bytes come into the file: each about its length, up
 * to the last line feed; less when fewer have come and a line feed is among them, so that
 * the reader never waits for lines already in.
 */
function answer() {
  while (asks.length > 0) {
    if (failed || stopping || (ended && at >= received)) {
      asks.shift();
      parentPort.postMessage({ piece: [] });
      continue;
    }
    const available = received - at;
    if (available < asks[0] && !ended) {
      // the bytes that have come, read once each until a line feed is among them
      if (available <= plain) return;
      readAt(available, plain);
      const lf = buffer.lastIndexOf(10, available - 1);
      if (lf < plain) {
        plain = available;
        return; // more is coming
      }
      give(lf + 1);
      continue;
    }
    const n = Math.min(asks[0], available);
    readAt(n);
    const lf = buffer.lastIndexOf(10, n - 1);
    let end = lf + 1;
    if (lf < 0) {
      if (!ended || n < available) {
        asks[0] *= 2; // a line longer than the piece
        plain = n;
        continue;
      }
      end = n; // the last line, without a line feed
    }
    give(end);
  }
}

function fail(e) {
  if (failed || stopping) return;
  failed = true;
  parentPort.postMessage({ failed: e instanceof Error ? e.message : String(e) });
  answer();
}

function finish() {
  if (fd >= 0) {
    try {
      fs.closeSync(fd);
    } catch {
      // the file goes anyway
    }
    fd = -1;
  }
  try {
    fs.rmSync(path, { force: true });
  } catch {
    // ignored: the next download into this file replaces it
  }
  process.exit(0);
}

/** The response to a GET of `link`, redirects followed; fails on a status other than 2xx. */
function respond(link, redirects) {
  return new Promise((resolve, reject) => {
    const target = new URL(link);
    const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
    if (!client) throw new Error(`not an http(s) link: ${target.protocol}`);
    const req = client.get(target, { signal: stopper.signal, headers: { 'accept-encoding': 'gzip, deflate, br' } }, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && status !== 304 && location) {
        res.resume();
        if (redirects >= MAX_REDIRECTS) return reject(new Error('too many redirects'));
        return resolve(respond(new URL(location, target).href, redirects + 1));
      }
      if (status < 200 || status >= 300) {
        res.resume();
        return reject(new Error(`HTTP ${status}`));
      }
      resolve(res);
    });
    req.on('error', reject);
  });
}

/** The body as it comes, decompressed as fetch would. */
function bodyOf(res) {
  const encoding = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
  const inflate =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? zlib.createGunzip()
      : encoding === 'deflate'
        ? zlib.createInflate()
        : encoding === 'br'
          ? zlib.createBrotliDecompress()
          : null;
  if (!inflate) return res;
  // a cut body fails the inflating stream too
  return pipeline(res, inflate, () => undefined);
}

async function download() {
  const res = await respond(url, 0);
  const declared = Number(res.headers['content-length']);
  total = res.headers['content-encoding'] || !(declared > 0) ? null : declared;
  fs.mkdirSync(dirname(path), { recursive: true });
  fd = fs.openSync(path, 'w+');
  tellProgress(true);
  for await (const chunk of bodyOf(res)) {
    for (let off = 0; off < chunk.length; ) off += fs.writeSync(fd, chunk, off, chunk.length - off);
    received += chunk.length;
    tellProgress(false);
    answer();
  }
  ended = true;
  tellProgress(true);
  parentPort.postMessage({ done: received });
  answer();
}

const running = download().catch(fail);

parentPort.on('message', (m) => {
  if (stopping) return;
  if (m.stop) {
    stopping = true;
    stopper.abort();
    answer();
    void running.then(finish);
    return;
  }
  if (m.read > 0) {
    asks.push(m.read);
    try {
      answer();
    } catch (e) {
      fail(e);
    }
  }
});
