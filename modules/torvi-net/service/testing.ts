// Test ground for the service: a throwaway certificate (made with openssl at test time,
// never committed), a local DNS-over-HTTPS server with made-up names, and small targets.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type TestCert = { key: string; cert: string };

/** A self-signed certificate for localhost, 127.0.0.1 and ::1, valid for a day. */
export function makeTestCert(): TestCert {
  // Each call gets its own directory, so parallel runs can't overwrite each other's key.
  const dir = mkdtempSync(join(tmpdir(), 'torvi-cert-'));
  try {
    const key = join(dir, 'test-only-key.pem');
    const cert = join(dir, 'test-only-cert.pem');
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost',
        '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1',
      ],
      { stdio: 'ignore' },
    );
    // Both files are read into memory before the finally block deletes the directory, so the
    // returned strings outlive it.
    return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export type Listening<T> = T & { port: number; close(): Promise<void> };

/**
 * Resolves once the server is bound and rejects if binding fails first. Port 0 lets the system
 * pick a free port, which is why the real one is read back from address().
 */
export function listen<S extends http.Server>(server: S, host: string, port = 0): Promise<Listening<{ server: S }>> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const sockets = new Set<import('node:net').Socket>();
      server.on('connection', (s) => {
        // Open sockets are tracked for close(), and each one drops out of the set when it closes
        // by itself.
        sockets.add(s);
        s.on('close', () => sockets.delete(s));
      });
      resolve({
        server,
        port: (server.address() as AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            // server.close() calls back only after every connection has ended, so a kept-alive
            // client could hold it up; destroying the sockets first lets it finish.
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

export type DohQuery = { method: string; accept: string; name: string; type: number };

/**
 * Reads length-prefixed labels up to the zero byte; compression pointers are not followed. With
 * the bytes 1 'a' 2 'b' 'c' 0 at offset 12, it returns "a.bc" and next 18, the offset just past
 * the zero.
 */
function readName(msg: Buffer, at: number): { name: string; next: number } {
  const labels: string[] = [];
  while (msg[at] !== 0) {
    labels.push(msg.subarray(at + 1, at + 1 + msg[at]).toString('ascii'));
    at += msg[at] + 1;
  }
  return { name: labels.join('.'), next: at + 1 };
}

/**
 * A DNS-over-HTTPS server (RFC 8484, GET) for made-up names: `records` maps a name to its
 * IPv4 and IPv6 addresses; other names get NXDOMAIN.
 */
export async function startDoh(cert: TestCert, records: Record<string, { A?: string[]; AAAA?: string[] }>) {
  const queries: DohQuery[] = [];
  const server = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://x');
    const q = url.searchParams.get('dns');
    if (url.pathname !== '/dns-query' || !q) {
      res.writeHead(400).end();
      return;
    }
    const msg = Buffer.from(q, 'base64url');
    // The question starts right after the 12-byte DNS header.
    const { name, next } = readName(msg, 12);
    const type = msg.readUInt16BE(next);
    queries.push({ method: req.method ?? '', accept: String(req.headers.accept ?? ''), name, type });
    // The lookup lowercases the queried name, so keys in `records` must be lowercase to match.
    const entry = records[name.toLowerCase()];
    // Type 1 is A and 28 is AAAA. A known name without addresses of the asked type gets a
    // successful answer with zero records, not NXDOMAIN.
    const list = entry ? (type === 1 ? (entry.A ?? []) : type === 28 ? (entry.AAAA ?? []) : []) : [];
    const header = Buffer.alloc(12);
    // The reply must carry the query's ID, its first two bytes.
    msg.copy(header, 0, 0, 2);
    // 0x8180 marks a successful response; an unknown name makes it 0x8183, where code 3 is
    // NXDOMAIN.
    header.writeUInt16BE(0x8180 | (entry ? 0 : 3), 2);
    header.writeUInt16BE(1, 4);
    header.writeUInt16BE(list.length, 6);
    const answers = list.map((address) => {
      const rdata =
        type === 1
          ? Buffer.from(address.split('.').map(Number))
          : Buffer.from(
              expand6(address)
                .split(':')
                .flatMap((g) => [parseInt(g, 16) >> 8, parseInt(g, 16) & 0xff]),
            );
      const rr = Buffer.alloc(12);
      // A compression pointer to offset 12, so each record reuses the name in the echoed question.
      rr.writeUInt16BE(0xc00c, 0);
      rr.writeUInt16BE(type, 2);
      rr.writeUInt16BE(1, 4);
      rr.writeUInt32BE(30, 6);
      rr.writeUInt16BE(rdata.length, 10);
      return Buffer.concat([rr, rdata]);
    });
    res.writeHead(200, { 'content-type': 'application/dns-message' });
    // next + 4 takes in the question's type and class, two bytes each.
    res.end(Buffer.concat([header, msg.subarray(12, next + 4), ...answers]));
  });
  const up = await listen(server, '127.0.0.1');
  return { ...up, queries, url: `https://127.0.0.1:${up.port}/dns-query` };
}

/**
 * Writes out the zero groups that "::" stands for, since the caller needs all eight: "::1" has no
 * head and one tail group, so seven zeros are filled in, giving 0:0:0:0:0:0:0:1.
 */
function expand6(address: string): string {
  const [head, tail] = address.split('::');
  const a = head ? head.split(':') : [];
  const b = tail !== undefined && tail ? tail.split(':') : [];
  const fill = tail !== undefined ? new Array(8 - a.length - b.length).fill('0') : [];
  return [...a, ...fill, ...b].join(':');
}
