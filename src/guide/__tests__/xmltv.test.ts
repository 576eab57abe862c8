/*
 * Feeds guide XML to the streaming parser in chosen piece sizes and checks the channels,
 * programmes and closing counts that come out. The parser reports through callbacks while input is
 * pushed, and ending it returns the counts; compressed input first goes through an inflating stage
 * that forwards its output to the parser. Many cases repeat one text with tiny and large pieces,
 * because the place where a piece ends must not change the result. Broken elements are dropped and
 * counted, and a cut file is reported while the programmes before the cut stay.
 */
import { gzipSync } from 'fflate';

import { createGuideInput } from '../inflate';
import { createXmltvParser, MAX_ELEMENT, unescapeXml, type XmltvChannel, type XmltvProgramme, type XmltvStats } from '../xmltv';

const bytes = (s: string) => new TextEncoder().encode(s);
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h, mi, s) / 1000;

type Read = { channels: XmltvChannel[]; programmes: XmltvProgramme[]; stats: XmltvStats };

/** Reads `text` handed over in pieces of `piece` bytes; every channel is wanted unless told. */
function read(text: string | Uint8Array, piece = 1 << 20, wants: (id: string) => boolean = () => true): Read {
  const channels: XmltvChannel[] = [];
  const programmes: XmltvProgramme[] = [];
  const p = createXmltvParser({ channel: (c) => channels.push(c), wants, programme: (x) => programmes.push(x) });
  const all = typeof text === 'string' ? bytes(text) : text;
  // Cuts by bytes rather than characters, so a small piece can end in the middle of a tag or of a
  // multi-byte character.
  for (let at = 0; at < all.length; at += piece) p.push(all.slice(at, at + piece));
  return { channels, programmes, stats: p.end() };
}

const tv = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="x">\n${body}\n</tv>\n`;

/**
 * A null stop leaves the attribute out altogether, which differs from a stop that is present but
 * unreadable. Channel and title go in unescaped, so callers pass text that is already XML.
 */
const prog = (channel: string, start: string, stop: string | null, title: string, extra = '') =>
  `<programme start="${start}"${stop === null ? '' : ` stop="${stop}"`} channel="${channel}"><title lang="pt">${title}</title>${extra}</programme>`;

describe('times', () => {
  it.each([
    ['an offset east of UTC', '20260115200000 +0300', utc(2026, 1, 15, 17)],
    ['an offset west of UTC', '20260115200000 -0300', utc(2026, 1, 15, 23)],
    ['an offset with minutes', '20260115200000 +0545', utc(2026, 1, 15, 14, 15)],
    ['an offset with a colon', '20260115200000 -03:30', utc(2026, 1, 15, 23, 30)],
    ['no offset: UTC', '20260115200000', utc(2026, 1, 15, 20)],
    ['"Z"', '20260115200000 Z', utc(2026, 1, 15, 20)],
    ['no seconds', '202601152000 +0100', utc(2026, 1, 15, 19)],
    ['no space before the offset', '20260115200000+0100', utc(2026, 1, 15, 19)],
    ['across midnight and the year', '20260101003000 +0200', utc(2025, 12, 31, 22, 30)],
  ])('%s', (_label, start, seconds) => {
    const { programmes } = read(tv(prog('c', start, null, 'T')));
    expect(programmes[0].start).toBe(seconds);
  });

  it('drops a programme whose start cannot be read, and counts it', () => {
    // The dashes and the colon make the first start unreadable; only that programme is lost, and
    // the one after it is still read.
    const { programmes, stats } = read(tv(prog('c', '2026-01-15 20:00', null, 'A') + prog('c', '20260115210000 +0000', null, 'B')));
    expect(programmes.map((p) => p.title)).toEqual(['B']);
    expect(stats.broken).toBe(1);
  });

  it('a missing or unreadable stop, or one not after the start, is left for the guide to fill', () => {
    const { programmes } = read(
      tv(
        prog('c', '20260115200000 +0000', null, 'A') +
          prog('c', '20260115210000 +0000', 'ontem', 'B') +
          prog('c', '20260115220000 +0000', '20260115210000 +0000', 'C') +
          prog('c', '20260115230000 +0000', '20260116000000 +0000', 'D'),
      ),
    );
    // NaN marks a stop that is still to be worked out, and toEqual treats NaN as equal to NaN. C
    // would end at 21:00, an hour before its 22:00 start, so its stop is discarded while the
    // programme stays.
    expect(programmes.map((p) => p.stop)).toEqual([NaN, NaN, NaN, utc(2026, 1, 16)]);
  });
});

describe('texts', () => {
  it('decodes entities, character references and CDATA; keeps an unknown entity', () => {
    const { programmes, channels } = read(
      tv(
        '<channel id="a&amp;b"><display-name>Canal &quot;A&quot; &#38; B</display-name></channel>' +
          prog('a&amp;b', '20260115200000 +0000', null, 'Tom &amp; Jerry &#233; &#xE7;a &lt;3 &foo;', '<desc><![CDATA[Um <b>episódio</b> & mais]]></desc>'),
      ),
    );
    // The id attribute is decoded as well, here and in the programme, so both sides become "a&b"
    // and can be matched to each other.
    expect(channels[0]).toEqual({ id: 'a&b', names: ['Canal "A" & B'] });
    // CDATA is taken literally, so its tags and bare ampersand survive, and the unknown &foo;
    // stays as it was written.
    expect(programmes[0]).toMatchObject({ channel: 'a&b', title: 'Tom & Jerry é ça <3 &foo;', desc: 'Um <b>episódio</b> & mais' });
  });

  it('prefers the Portuguese title and description; keeps the sub-title before the description', () => {
    const { programmes } = read(
      tv(
        `<programme start="20260115200000" channel="c"><title lang="en">News</title><title lang="pt-BR">Notícias</title>` +
          `<sub-title>Edição da noite</sub-title><desc lang="en">Evening</desc><desc lang="pt">Noite</desc><category lang="pt">Jornalismo</category></programme>`,
      ),
    );
    // "pt-BR" counts as Portuguese and wins although the English title comes first. The sub-title
    // goes ahead of the chosen description, separated by a line break.
    expect(programmes[0]).toMatchObject({ title: 'Notícias', desc: 'Edição da noite\nNoite', category: 'Jornalismo' });
  });

  it('reads multi-byte characters split across pieces', () => {
    const text = tv(prog('c', '20260115200000', null, 'Ação São João 東京 🎬'));
    // With one-byte pieces every accented letter, ideograph and the four-byte emoji is split, so
    // undecoded bytes have to be carried over to the next push.
    for (const piece of [1, 2, 3, 7]) expect(read(text, piece).programmes[0].title).toBe('Ação São João 東京 🎬');
  });

  it('unescapes on its own', () => {
    // Text is decoded in one pass: "&amp;amp;" becomes "&amp;" and is not decoded again to "&".
    // Character 0 is not allowed in XML, so it turns into the replacement character.
    expect(unescapeXml('a &amp;amp; b &#0; c')).toBe('a &amp; b \ufffd c');
  });
});

describe('the stream', () => {
  // The comment holds an opening that looks like a programme and must not start one; the two
  // channels' programmes alternate so that order and skipping both show.
  const body = [
    '<!-- a comment with <programme inside -->',
    '<channel id="um"><display-name lang="pt">Canal Um</display-name><display-name>Um HD</display-name><icon src="x"/></channel>',
    '<channel id="dois"><display-name>Canal Dois</display-name></channel>',
    prog('um', '20260115200000 +0000', '20260115210000 +0000', 'A'),
    prog('dois', '20260115200000 +0000', '20260115210000 +0000', 'B'),
    prog('um', '20260115210000 +0000', '20260115220000 +0000', 'C'),
  ].join('\n');

  it('gives the same result for every piece size', () => {
    const whole = read(tv(body));
    expect(whole.channels).toEqual([
      { id: 'um', names: ['Canal Um', 'Um HD'] },
      { id: 'dois', names: ['Canal Dois'] },
    ]);
    expect(whole.programmes.map((p) => `${p.channel}:${p.title}`)).toEqual(['um:A', 'dois:B', 'um:C']);
    expect(whole.stats).toEqual({ channels: 2, programmes: 3, broken: 0, truncated: false });
    // Compares the counts too, so a piece boundary may neither lose an element nor count one
    // twice.
    for (const piece of [1, 5, 64, 333]) expect(read(tv(body), piece)).toEqual(whole);
  });

  it('reads text in pieces of any size as it reads bytes', () => {
    const text = tv(body + prog('um', '20260115220000 +0000', null, 'Ação 東京 😀'));
    const whole = read(text);
    for (const piece of [1, 2, 7, 64, 1000]) {
      const programmes: XmltvProgramme[] = [];
      const channels: XmltvChannel[] = [];
      const p = createXmltvParser({ channel: (c) => channels.push(c), wants: () => true, programme: (x) => programmes.push(x) });
      // Slices by UTF-16 units, so a piece of 1 separates the two halves of the emoji; they must
      // be joined again for the result to equal the one read from bytes.
      for (let at = 0; at < text.length; at += piece) p.pushText(text.slice(at, at + piece));
      expect({ channels, programmes, stats: p.end() }).toEqual(whole);
    }
  });

  it('passes over the programmes of a channel it does not want, but never into what follows them', () => {
    // Two programmes of the wanted channel are hidden in a comment and in the CDATA of an unwanted
    // programme. Skipping ahead by merely searching for the next programme opening would report
    // "comentado" or "em CDATA" as real.
    const text = tv(
      [
        prog('dois', '20260115200000', null, 'x'),
        prog('dois', '20260115210000', null, 'y'),
        `<!-- ${prog('um', '20260115200000', null, 'comentado')} -->`,
        prog('dois', '20260115220000', null, `<![CDATA[ ${prog('um', '20260115210000', null, 'em CDATA')} ]]>`),
        prog('um', '20260115220000', null, 'A'),
        prog('dois', '20260115230000', null, 'z'),
        '<channel id="um"><display-name>Canal Um</display-name></channel>',
        prog('um', '20260115230000', null, 'B'),
      ].join('\n'),
    );
    for (const piece of [5, 1 << 20]) {
      const { programmes, channels } = read(text, piece, (id) => id === 'um');
      expect(programmes.map((p) => p.title)).toEqual(['A', 'B']);
      expect(channels.map((c) => c.id)).toEqual(['um']);
    }
  });

  it('decodes nothing of a channel it does not want, and asks once per channel', () => {
    const asked: string[] = [];
    // The comma expression records the id and then answers whether it is wanted.
    const { programmes } = read(tv(body), 16, (id) => (asked.push(id), id === 'dois'));
    expect(programmes.map((p) => p.title)).toEqual(['B']);
    // "um" has two programmes with one of "dois" between them, yet it is asked about once, so the
    // answer must be remembered per channel.
    expect(asked).toEqual(['um', 'dois']);
  });

  it('drops an element broken mid-file and reads on at the next one', () => {
    const broken = [
      prog('um', '20260115200000', null, 'A'),
      // no end: the next programme begins inside it
      '<programme start="20260115210000" channel="um"><title>Quebrado</title>',
      prog('um', '20260115220000', null, 'C'),
      // a channel element without its end, then a programme
      '<channel id="tres"><display-name>Três',
      prog('um', '20260115230000', null, 'D'),
      // garbage between elements
      '<<<< &&& >>>> <notatag',
      prog('um', '20260116000000', null, 'E'),
    ].join('\n');
    for (const piece of [3, 1 << 20]) {
      const { programmes, stats } = read(tv(broken), piece);
      expect(programmes.map((p) => p.title)).toEqual(['A', 'C', 'D', 'E']);
      // The unfinished programme and the unfinished channel make two; the garbage between elements
      // is passed over without being counted.
      expect(stats.broken).toBe(2);
      expect(stats.truncated).toBe(false);
    }
  });

  it('gives up on an element that never ends within the limit, and goes on', () => {
    // The title alone is longer than MAX_ELEMENT and has no end tag, so the parser must stop
    // holding it, which keeps memory bounded, and look for the next element.
    const huge = '<programme start="20260115200000" channel="um"><title>' + 'x'.repeat(MAX_ELEMENT + 10);
    const { programmes, stats } = read(tv(huge + prog('um', '20260115220000', null, 'Depois')), 65536);
    expect(programmes.map((p) => p.title)).toEqual(['Depois']);
    expect(stats.broken).toBe(1);
  });

  it('tells a file cut short: the programmes before the cut are kept', () => {
    const text = tv(body);
    // The cut falls inside the third programme's title tag, so A and B are complete and C is not.
    const cut = text.slice(0, text.indexOf('>C<'));
    const { programmes, stats } = read(cut, 10);
    expect(programmes.map((p) => p.title)).toEqual(['A', 'B']);
    expect(stats.truncated).toBe(true);
  });

  it('a programme without a title or a channel is dropped', () => {
    const { programmes, stats } = read(
      tv('<programme start="20260115200000" channel="c"><desc>x</desc></programme><programme start="20260115200000"><title>y</title></programme>'),
    );
    expect(programmes).toEqual([]);
    // One programme has no title and the other no channel, and each is counted as broken.
    expect(stats.broken).toBe(2);
  });
});

describe('gzip', () => {
  // Times repeat and do not rise steadily, so the number in the title is what identifies a
  // programme: the one at position i must be "Programa i ação".
  const text = tv(
    Array.from({ length: 300 }, (_, i) => prog('c', `20260115${String(10 + (i % 12)).padStart(2, '0')}${String(i % 60).padStart(2, '0')}00`, null, `Programa ${i} ação`)).join(''),
  );

  function inflateRead(input: Uint8Array, piece: number) {
    const programmes: XmltvProgramme[] = [];
    const p = createXmltvParser({ channel() {}, wants: () => true, programme: (x) => programmes.push(x) });
    // The input stage tells gzip from plain text itself and passes its output straight to the
    // parser.
    const inflate = createGuideInput((b) => p.push(b));
    for (let at = 0; at < input.length; at += piece) inflate.push(input.slice(at, at + piece));
    // The inflating stage is ended first, so that bytes it may still hand over reach the parser
    // before p.end() settles the counts.
    const ended = inflate.end();
    return { programmes, stats: p.end(), ...ended };
  }

  it('reads a compressed guide as it streams, in pieces of any size, like the plain one', () => {
    const packed = gzipSync(bytes(text));
    for (const piece of [1, 100, 1 << 16]) {
      const r = inflateRead(packed, piece);
      expect(r.gzip).toBe(true);
      expect(r.cut).toBe(false);
      expect(r.programmes).toHaveLength(300);
      expect(r.programmes[299].title).toBe('Programa 299 ação');
    }
    expect(inflateRead(bytes(text), 1000)).toMatchObject({ gzip: false, cut: false });
  });

  it('a compressed stream cut off keeps what came before the cut and says it was cut', () => {
    const packed = gzipSync(bytes(text));
    // Keeps 60% of the compressed bytes. That share does not translate into an exact number of
    // programmes, so the case only asks for more than 50 and fewer than 300.
    const r = inflateRead(packed.slice(0, Math.floor(packed.length * 0.6)), 512);
    expect(r.cut).toBe(true);
    // Both stages notice the cut: the compressed stream lacks its end, and so does the XML that
    // came out of it.
    expect(r.stats.truncated).toBe(true);
    expect(r.programmes.length).toBeGreaterThan(50);
    expect(r.programmes.length).toBeLessThan(300);
    // Titles must be complete and in file order, so a half-read programme at the cut would fail
    // here.
    expect(r.programmes.every((p, i) => p.title === `Programa ${i} ação`)).toBe(true);
  });

  it('damaged compressed data stops the reading and says so', () => {
    const packed = gzipSync(bytes(text));
    const damaged = packed.slice();
    // Starts at byte 40 and stops 20 short of the end, leaving the gzip header and trailer intact,
    // so the input is still recognised as gzip and fails only while being inflated.
    for (let i = 40; i < damaged.length - 20; i += 7) damaged[i] ^= 0x5a;
    const r = inflateRead(damaged, 512);
    // Only the flag is checked, since how much can be read before the damage shows is not fixed.
    expect(r.cut).toBe(true);
  });
});
