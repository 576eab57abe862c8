// The Node platform's download read while it runs, on a thread of its own, as the device's
// network module does it on its threads: the body goes into the file as it arrives, and
// the file is read back as it grows in pieces of whole lines, decoded here, so that the
// thread that parses only takes texts. Plain CommonJS: it runs without any loader.
//
// In: {read: length} asks for the next piece, {stop: true} ends it all. Out: {progress:
// [received, total]} a few times a second, {done: size} once the whole body is in the
// file, {failed: message} when the download fails, {piece: text} for each read (empty
// text after the end, or once the download failed).
'use strict';
const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const { dirname } = require('node:path');
const { parentPort, workerData } = require('node:worker_threads');

const PROGRESS_EVERY_MS = 100;
const { url, path } = workerData;
const stopper = new AbortController();

let fd = -1;
let received = 0;
let total = null;
let ended = false;
let failed = false;
let stopping = false;
let at = 0;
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

/** Bytes [at, at + n) of the file into the buffer. */
function readAt(n) {
  if (buffer.length < n) buffer = Buffer.allocUnsafe(Math.max(n, buffer.length * 2));
  let got = 0;
  while (got < n) {
    const k = fs.readSync(fd, buffer, got, n - got, at + got);
    if (k <= 0) throw new Error('the file is shorter than what was written');
    got += k;
  }
}

/** Answers the reads asked for as their bytes come into the file: each about its length, up to the last line feed. */
function answer() {
  while (asks.length > 0) {
    if (failed || stopping || (ended && at >= received)) {
      asks.shift();
      parentPort.postMessage({ piece: '' });
      continue;
    }
    const available = received - at;
    if (available < asks[0] && !ended) return; // more is coming
    const n = Math.min(asks[0], available);
    readAt(n);
    const lf = buffer.lastIndexOf(10, n - 1);
    let end = lf + 1;
    if (lf < 0) {
      if (!ended || n < available) {
        asks[0] *= 2; // a line longer than the piece
        continue;
      }
      end = n; // the last line, without a line feed
    }
    at += end;
    asks.shift();
    parentPort.postMessage({ piece: buffer.toString('utf8', 0, end) });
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

async function download() {
  const res = await fetch(url, { signal: stopper.signal });
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`HTTP ${res.status}`);
  }
  const declared = Number(res.headers.get('content-length'));
  total = res.headers.get('content-encoding') || !(declared > 0) ? null : declared;
  fs.mkdirSync(dirname(path), { recursive: true });
  fd = fs.openSync(path, 'w+');
  tellProgress(true);
  if (res.body) {
    for await (const chunk of res.body) {
      for (let off = 0; off < chunk.length; ) off += fs.writeSync(fd, chunk, off, chunk.length - off);
      received += chunk.length;
      tellProgress(false);
      answer();
    }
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
