// DNS messages as the public resolvers send them: CNAME chains, compressed names,
// several addresses with their own TTLs, and the failure codes.
import { decodeAnswer, dohEndpoint, encodeQuery } from '../doh';

/**
 * Writes a name uncompressed, each label behind its length byte and a zero byte at the end:
 * 'painel.test' becomes 6 'painel' 4 'test' 0.
 */
function name(text: string): Buffer {
  return Buffer.concat([...text.split('.').map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l)])), Buffer.from([0])]);
}

/**
 * The fixed part after the owner is ten bytes, all big-endian: type, class 1 (Internet), TTL in
 * four bytes, data length.
 */
function record(owner: Buffer, type: number, ttl: number, rdata: Buffer): Buffer {
  const fixed = Buffer.alloc(10);
  fixed.writeUInt16BE(type, 0);
  fixed.writeUInt16BE(1, 2);
  fixed.writeUInt32BE(ttl, 4);
  fixed.writeUInt16BE(rdata.length, 8);
  return Buffer.concat([owner, fixed, rdata]);
}

/**
 * The response code sits in the low four bits of the flags, so it can be OR-ed into 0x8180. The
 * question count is fixed at one.
 */
function answer(rcode: number, question: Buffer, records: Buffer[]): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(0x8180 | rcode, 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(records.length, 6);
  return Buffer.concat([header, question, ...records]);
}

/**
 * A compressed name is two bytes: the top two bits set, then a 14-bit offset from the message
 * start. pointer(12) names the question, which follows the 12-byte header.
 */
const pointer = (at: number) => Buffer.from([0xc0 | (at >> 8), at & 0xff]);

describe('DNS answers', () => {
  const question = Buffer.concat([name('www.painel.test'), Buffer.from([0, 1, 0, 1])]);

  it('follows a CNAME to the addresses and keeps the smallest TTL', () => {
    const target = name('cdn.example.net');
    // The alias record's data starts at 12 + question + 2 (pointer) + 10 (fixed part).
    const aliasData = 12 + question.length + 12;
    // The question takes 17 + 4 = 21 bytes, so aliasData is 12 + 21 + 12 = 45. Both address
    // records are owned by the name found there, and 30 is the smallest of 3600, 120 and 30.
    const msg = answer(0, question, [
      record(pointer(12), 5, 3600, target),
      record(pointer(aliasData), 1, 120, Buffer.from([10, 0, 0, 7])),
      record(pointer(aliasData), 1, 30, Buffer.from([10, 0, 0, 8])),
    ]);
    expect(decodeAnswer(msg, 'A')).toEqual({ addresses: ['10.0.0.7', '10.0.0.8'], ttl: 30 });
  });

  it('reads IPv6 addresses and ignores records of the other type', () => {
    const six = Buffer.alloc(16);
    six.writeUInt16BE(0x2001, 0);
    six.writeUInt16BE(0x0db8, 2);
    six.writeUInt16BE(1, 14);
    const msg = answer(0, question, [record(pointer(12), 1, 60, Buffer.from([1, 2, 3, 4])), record(pointer(12), 28, 60, six)]);
    expect(decodeAnswer(msg, 'AAAA').addresses).toEqual(['2001:db8:0:0:0:0:0:1']);
  });

  it('no such name gives no address', () => {
    // With no record to take a TTL from, the result carries 60.
    expect(decodeAnswer(answer(3, question, []), 'A')).toEqual({ addresses: [], ttl: 60 });
  });

  // The whole message would be 49 bytes; cutting at 40 ends it inside the record's TTL, after the
  // header has already promised one record.
  it.each([
    ['a server failure', answer(2, question, [])],
    ['a cut message', answer(0, question, [record(pointer(12), 1, 60, Buffer.from([1, 2, 3, 4]))]).subarray(0, 40)],
    ['a header only half there', Buffer.from([0, 0, 0x81])],
  ])('%s is an error', (_what, msg) => {
    expect(() => decodeAnswer(msg, 'A')).toThrow();
  });

  it('a question carries the name as labels and the type asked', () => {
    const q = encodeQuery('painel.test.', 'AAAA');
    // The first 12 bytes are the header and are skipped. The trailing dot of the name adds no
    // extra label, while an empty label in the middle throws.
    expect(q.subarray(12).equals(Buffer.concat([name('painel.test'), Buffer.from([0, 28, 0, 1])]))).toBe(true);
    expect(() => encodeQuery('a..b', 'A')).toThrow();
  });
});

describe('resolver choices', () => {
  // null means that no DNS-over-HTTPS endpoint is used. A custom address loses its {?dns} template
  // part.
  it.each([
    ['system', null],
    ['cloudflare', 'https://1.1.1.1/dns-query'],
    ['google', 'https://8.8.8.8/dns-query'],
    ['quad9', 'https://9.9.9.9/dns-query'],
    ['custom:https://dns.example/dns-query{?dns}', 'https://dns.example/dns-query'],
  ])('%s', (dns, endpoint) => {
    expect(dohEndpoint(dns)).toBe(endpoint);
  });

  it.each(['custom:http://dns.example/q', 'custom:', 'opendns'])('%s is refused', (dns) => {
    expect(() => dohEndpoint(dns)).toThrow();
  });
});
