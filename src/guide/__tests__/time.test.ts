import { panelOffsetAt, panelZone, parseXmltvTime, shiftSeconds, wallTime, zoneOffsetAt } from '../time';

const utc = (y: number, mo: number, d: number, h = 0, mi = 0) => Date.UTC(y, mo - 1, d, h, mi) / 1000;

describe('XMLTV times as text', () => {
  it.each([
    ['20260115200000 +0300', utc(2026, 1, 15, 17)],
    ['20260115200000 -0330', utc(2026, 1, 15, 23, 30)],
    ['20260115200000', utc(2026, 1, 15, 20)],
    ['2026011520', utc(2026, 1, 15, 20)],
    ['20260115200000 UTC', utc(2026, 1, 15, 20)],
    ['20261315200000', NaN],
    ['20260115200000 +9999', NaN],
    ['20260115200000 BRT', NaN],
    ['amanhã', NaN],
  ])('%s', (text, seconds) => {
    expect(parseXmltvTime(text)).toBe(seconds);
  });
});

describe('tvg-shift', () => {
  it.each([
    ['2', 7200],
    ['-3', -10800],
    ['+1.5', 5400],
    ['-0,5', -1800],
    [' 1 ', 3600],
    ['30', 0],
    ['duas', 0],
    [undefined, 0],
  ])('%s', (text, seconds) => {
    expect(shiftSeconds(text)).toBe(seconds);
  });
});

describe("a panel's time zone", () => {
  const jan = utc(2026, 1, 15, 12);
  const jul = utc(2026, 7, 15, 12);

  it('a named zone follows its summer time; the device zone never enters', () => {
    expect(zoneOffsetAt('Europe/Lisbon', jan)).toBe(0);
    expect(zoneOffsetAt('Europe/Lisbon', jul)).toBe(3600);
    expect(zoneOffsetAt('Asia/Kathmandu', jan)).toBe(5 * 3600 + 45 * 60);
    const z = panelZone({ timezone: 'America/New_York' });
    expect(panelOffsetAt(z, jan)).toBe(-5 * 3600);
    expect(panelOffsetAt(z, jul)).toBe(-4 * 3600);
  });

  it("without a zone the engine knows, the panel's clock gives the offset, rounded to a quarter hour", () => {
    const stamp = utc(2026, 1, 15, 12, 0) + 7; // the panel's clock runs 7 s apart
    const z = panelZone({ timezone: 'Nowhere/Unknown', time_now: '2026-01-15 17:45:00', timestamp_now: stamp });
    expect(z).toEqual({ offset: 5 * 3600 + 45 * 60 });
    expect(panelOffsetAt(z, jul)).toBe(5 * 3600 + 45 * 60);
    expect(panelZone({ time_now: '2026-01-15 09:00:00', timestamp_now: String(utc(2026, 1, 15, 12)) }).offset).toBe(-3 * 3600);
  });

  it('neither a zone nor a clock: UTC', () => {
    expect(panelZone({})).toEqual({ offset: 0 });
    expect(panelZone({ time_now: 'ontem', timestamp_now: 'x' })).toEqual({ offset: 0 });
  });

  it('writes a moment at an offset', () => {
    expect(wallTime(utc(2026, 1, 15, 23, 30), -3 * 3600)).toEqual({ Y: '2026', m: '01', d: '15', H: '20', M: '30', S: '00' });
    expect(wallTime(utc(2025, 12, 31, 22, 30), 2 * 3600)).toMatchObject({ Y: '2026', m: '01', d: '01', H: '00' });
  });
});
