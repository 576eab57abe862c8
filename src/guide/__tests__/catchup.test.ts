/*
 * Checks which past programmes a channel can replay and the exact links built for them. One
 * programme, `w`, runs through most cases, so expected links are put together from its start, end
 * and request time in epoch seconds. `canCatchUp` is tested on its own against the archive depth,
 * `fillTemplate` on bare templates, and `catchupLinks` on whole entries, one per catch-up mode.
 * Panel links also depend on the time zone passed as the last argument.
 */
import type { Entry } from '../../sources/entry';
import { canCatchUp, catchupLinks, fillTemplate, flussonicLink, panelStream } from '../catchup';

/**
 * Months are passed as 1 to 12, so one is taken off for `Date.UTC`, which counts them from 0. The
 * division turns milliseconds into the seconds the guide uses.
 */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h, mi, s) / 1000;

// a programme from 20:30 to 21:15 UTC on 15 January 2026, asked for at 23:00
const w = { start: utc(2026, 1, 15, 20, 30), end: utc(2026, 1, 15, 21, 15), now: utc(2026, 1, 15, 23) };
const S = String(w.start);
const E = String(w.end);
const N = String(w.now);

const channel = (url: string, catchup: Entry['catchup']): Entry => ({ id: url, name: 'C', url, group: 'G', category: 'live', catchup });

describe('the archive depth', () => {
  it('only past programmes within the archive depth are playable', () => {
    const c = channel('http://h/x', { mode: 'shift', days: 1 });
    expect(canCatchUp(c, w.start, w.end, w.now)).toBe(true);
    expect(canCatchUp(c, w.now + 60, w.now + 3600, w.now)).toBe(false);
    // The start decides, not the end: with one day (86400 s) of archive, a programme that began
    // 90000 s ago is out even though it ended 86000 s ago, inside the limit.
    expect(canCatchUp(c, w.now - 90000, w.now - 86000, w.now)).toBe(false);
    expect(canCatchUp(c, w.now - 600, w.now + 600, w.now)).toBe(true); // on air: from its start
    expect(canCatchUp({}, w.start, w.end, w.now)).toBe(false);
  });
});

describe('placeholders', () => {
  // The programme lasts 45 minutes, so `{duration}` is 2700 and `{duration:60}` divides it to 45.
  // `{offset}` is the time from its start to now, 20:30 to 23:00, which is 9000 s or 150 minutes.
  // An unknown name and a division by 0 leave the placeholder as written.
  it.each([
    ['{utc}-{utcend}-{lutc}', `${S}-${E}-${N}`],
    ['${start}/${end}/${now}/${timestamp}', `${S}/${E}/${N}/${N}`],
    ['{duration}|{duration:60}|${duration}', '2700|45|2700'],
    ['{offset}|{offset:60}|${offset}', '9000|150|9000'],
    ['{Y}{m}{d}{H}{M}{S}', '20260115203000'],
    ['{utc:Y-m-d H:M:S}|{utcend:YmdHM}|${start:Ymd}', '2026-01-15 20:30:00|202601152115|20260115'],
    ['{nada} e {duration:0}', '{nada} e {duration:0}'],
  ])('%s', (template, filled) => {
    expect(fillTemplate(template, w)).toBe(filled);
  });
});

describe('the links of each catch-up form', () => {
  it.each([
    ['default', channel('http://h/live/1.m3u8', { mode: 'default', days: 1, source: 'http://arq/1/{utc}-{duration}.m3u8?t={lutc}' }), [`http://arq/1/${S}-2700.m3u8?t=${N}`]],
    ['append', channel('http://h/live/1.m3u8?tok=a', { mode: 'append', days: 1, source: '&start={utc}&end={utcend}' }), [`http://h/live/1.m3u8?tok=a&start=${S}&end=${E}`]],
    ['shift, a link without a query', channel('http://h/live/1.m3u8', { mode: 'shift', days: 1 }), [`http://h/live/1.m3u8?utc=${S}&lutc=${N}`]],
    ['shift, a link with a query', channel('http://h/1.ts?tok=a', { mode: 'shift', days: 1 }), [`http://h/1.ts?tok=a&utc=${S}&lutc=${N}`]],
    ['flussonic, HLS', channel('http://f:8080/canal/index.m3u8?token=z', { mode: 'flussonic', days: 1 }), [`http://f:8080/canal/index-${S}-2700.m3u8?token=z`]],
    ['flussonic, MPEG-TS', channel('http://f/canal/mpegts', { mode: 'flussonic', days: 1 }), [`http://f/canal/timeshift_abs-${S}.ts`]],
    ['xc, a panel link', channel('http://p:8000/u/p/123', { mode: 'xc', days: 3 }), [
      'http://p:8000/timeshift/u/p/45/2026-01-15:20-30/123.ts',
      'http://p:8000/streaming/timeshift.php?username=u&password=p&stream=123&start=2026-01-15:20-30&duration=45',
    ]],
    ['xc, a link that is not a panel link', channel('http://p/canal.m3u8', { mode: 'xc', days: 3 }), []],
    ['no catch-up', { ...channel('http://p/u/p/1', undefined), catchup: undefined }, []],
  ])('%s', (_label, entry, links) => {
    expect(catchupLinks(entry, w)).toEqual(links);
  });

  it("a panel takes its own local time, whole minutes, and the duration to the programme's end", () => {
    const c = channel('http://p/live/u/p/123.ts', { mode: 'xc', days: 3 });
    // The start is cut to 20:30:00 and the length is counted from there: 30 min 10 s up to
    // 21:00:10, rounded up to 31. Counting from the real start, 20:30:40, would give 30 and lose
    // the last seconds.
    const odd = { start: utc(2026, 1, 15, 20, 30, 40), end: utc(2026, 1, 15, 21, 0, 10), now: w.now };
    expect(catchupLinks(c, odd, { offset: -3 * 3600 })[0]).toBe('http://p/timeshift/u/p/31/2026-01-15:17-30/123.ts');
    // A named zone wins over the offset given beside it. Kathmandu is 5 h 45 min ahead of UTC, so
    // 20:30 becomes 02:15 and the date in the link moves to the 16th.
    expect(catchupLinks(c, w, { zone: 'Asia/Kathmandu', offset: 0 })[0]).toBe('http://p/timeshift/u/p/45/2026-01-16:02-15/123.ts');
  });

  it('reads panel links and Flussonic links', () => {
    // The user name stays percent-encoded, ready to be put back into a link as it is.
    expect(panelStream('https://p.tv/live/a%40b/c/77.m3u8')).toEqual({ base: 'https://p.tv', user: 'a%40b', pass: 'c', id: '77' });
    expect(panelStream('http://p/movie/u/p/1.mp4')).toBeUndefined();
    expect(flussonicLink('http://f/canal/video.m3u8', w)).toBe(`http://f/canal/video-${S}-2700.m3u8`);
    expect(flussonicLink('http://f/canal', w)).toBe(`http://f/canal/index-${S}-2700.m3u8`);
  });
});
