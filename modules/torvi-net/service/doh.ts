// DNS over HTTPS (RFC 8484): one wire-format question sent as a GET with the "dns"
// parameter, the A or AAAA records of the answer kept for their TTL.
import * as https from 'node:https';
import { rootCertificates } from 'node:tls';

/** The public resolvers by their choice name; addressed by IP so no lookup is needed to reach them. */
export const DOH_ENDPOINTS: Record<string, string> = {
  cloudflare: 'https://1.1.1.1/dns-query',
  google: 'https://8.8.8.8/dns-query',
  quad9: 'https://9.9.9.9/dns-query',
};

export type RecordType = 'A' | 'AAAA';
const TYPE_CODE: Record<RecordType, number> = { A: 1, AAAA: 28 };

export type DohOptions = {
  /** Extra certificate authorities trusted for the resolver's https (tests bring their own). */
  ca?: string | Buffer;
  timeoutMs?: number;
};

/** The endpoint a `dns` choice stands for, or null for the system resolver. Throws on a choice it does not know. */
export function dohEndpoint(dns: string): string | null {
  if (dns === 'system') return null;
  const known = DOH_ENDPOINTS[dns];
  if (known) return known;
  if (dns.startsWith('custom:')) {
    // A URL template's "{?dns}" is where the parameter goes; it is added below either way.
    const raw = dns.slice('custom:'.length).replace(/\{\?dns\}$/, '');
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new Error('custom DNS is not a URL');
    }
    if (url.protocol !== 'https:') throw new Error('custom DNS must be https');
    return url.toString();
  }
  throw new Error(`unknown DNS choice ${dns.slice(0, 40)}`);
}

/** The question for `name`, as the bytes of a DNS message (id 0, recursion desired). */
export function encodeQuery(name: string, type: RecordType): Buffer {
  const labels = name.replace(/\.$/, '').split('.');
  const parts: Buffer[] = [Buffer.from([0, 0, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0])];
  for (const label of labels) {
    const bytes = Buffer.from(label, 'ascii');
    if (bytes.length === 0 || bytes.length > 63) throw new Error('bad host name');
    parts.push(Buffer.from([bytes.length]), bytes);
  }
  parts.push(Buffer.from([0, 0, TYPE_CODE[type], 0, 1]));
  return Buffer.concat(parts);
}

function skipName(msg: Buffer, at: number): number {
  for (let hops = 0; hops < 128; hops++) {
    if (at >= msg.length) throw new Error('truncated DNS answer');
    const len = msg[at];
    if (len === 0) return at + 1;
    if ((len & 0xc0) === 0xc0) return at + 2;
    at += len + 1;
  }
  throw new Error('bad DNS name');
}

export type DnsAnswer = { addresses: string[]; ttl: number };

/** The addresses of `type` in a DNS answer message, with the smallest TTL among them. */
export function decodeAnswer(msg: Buffer, type: RecordType): DnsAnswer {
  if (msg.length < 12) throw new Error('truncated DNS answer');
  const rcode = msg[3] & 0x0f;
  if (rcode === 3) return { addresses: [], ttl: 60 };
  if (rcode !== 0) throw new Error(`DNS error ${rcode}`);
  const qd = msg.readUInt16BE(4);
  const an = msg.readUInt16BE(6);
  let at = 12;
  for (let i = 0; i < qd; i++) at = skipName(msg, at) + 4;
  const addresses: string[] = [];
  let ttl = Infinity;
  for (let i = 0; i < an; i++) {
    at = skipName(msg, at);
    if (at + 10 > msg.length) throw new Error('truncated DNS answer');
    const rtype = msg.readUInt16BE(at);
    const rttl = msg.readUInt32BE(at + 4);
    const len = msg.readUInt16BE(at + 8);
    at += 10;
    if (at + len > msg.length) throw new Error('truncated DNS answer');
    if (rtype === TYPE_CODE[type] && type === 'A' && len === 4) {
      addresses.push(Array.from(msg.subarray(at, at + 4)).join('.'));
      ttl = Math.min(ttl, rttl);
    } else if (rtype === TYPE_CODE[type] && type === 'AAAA' && len === 16) {
      const groups: string[] = [];
      for (let g = 0; g < 16; g += 2) groups.push(msg.readUInt16BE(at + g).toString(16));
      addresses.push(groups.join(':'));
      ttl = Math.min(ttl, rttl);
    }
    at += len;
  }
  return { addresses, ttl: Number.isFinite(ttl) ? ttl : 60 };
}

function get(url: URL, options: DohOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      url.toString(),
      {
        method: 'GET',
        headers: { accept: 'application/dns-message' },
        ca: options.ca ? [...rootCertificates, String(options.ca)] : undefined,
        timeout: options.timeoutMs ?? 5000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > 65535) req.destroy(new Error('DNS answer too large'));
          else chunks.push(c);
        });
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`DNS resolver answered HTTP ${res.statusCode}`));
          else resolve(Buffer.concat(chunks));
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('DNS resolver timed out')));
    req.on('error', reject);
    req.end();
  });
}

/** A resolver over DoH with a small cache that honours the TTL (capped at 5 minutes). */
export function createDohResolver(options: DohOptions = {}) {
  const cache = new Map<string, { at: number; answer: DnsAnswer }>();
  const pending = new Map<string, Promise<DnsAnswer>>();

  async function ask(endpoint: string, name: string, type: RecordType): Promise<DnsAnswer> {
    const url = new URL(endpoint);
    url.searchParams.set('dns', encodeQuery(name, type).toString('base64url'));
    return decodeAnswer(await get(url, options), type);
  }

  return {
    async resolve(endpoint: string, name: string, type: RecordType): Promise<string[]> {
      const key = `${endpoint} ${name.toLowerCase()} ${type}`;
      const hit = cache.get(key);
      if (hit && Date.now() - hit.at < Math.min(hit.answer.ttl, 300) * 1000) return hit.answer.addresses;
      let job = pending.get(key);
      if (!job) {
        job = ask(endpoint, name, type).finally(() => pending.delete(key));
        pending.set(key, job);
      }
      const answer = await job;
      if (cache.size > 2000) cache.clear();
      cache.set(key, { at: Date.now(), answer });
      return answer.addresses;
    },
    clear: () => cache.clear(),
  };
}

export type DohResolver = ReturnType<typeof createDohResolver>;
