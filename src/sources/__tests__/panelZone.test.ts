/*
 * Checks how a panel's offset from UTC, in seconds, is settled. A zone name the engine knows is
 * asked anew for each moment, so summer time counts; failing that, one fixed offset comes from the
 * panel's own clock, and failing that it is 0.
 */
import { panelOffsetAt, panelZone, zoneOffsetAt } from '../panelZone';

const utc = (y: number, mo: number, d: number, h = 0, mi = 0) => Date.UTC(y, mo - 1, d, h, mi) / 1000;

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
    // 17:45:00 read as UTC less the stamp's 12:00:07 is 20693 s; the nearest multiple of 900 is
    // 20700, which is 5 h 45 min.
    const z = panelZone({ timezone: 'Nowhere/Unknown', time_now: '2026-01-15 17:45:00', timestamp_now: stamp });
    expect(z).toEqual({ offset: 5 * 3600 + 45 * 60 });
    expect(panelOffsetAt(z, jul)).toBe(5 * 3600 + 45 * 60);
    // The timestamp may also come as a string.
    expect(panelZone({ time_now: '2026-01-15 09:00:00', timestamp_now: String(utc(2026, 1, 15, 12)) }).offset).toBe(-3 * 3600);
  });

  it('neither a zone nor a clock: UTC', () => {
    expect(panelZone({})).toEqual({ offset: 0 });
    expect(panelZone({ time_now: 'ontem', timestamp_now: 'x' })).toEqual({ offset: 0 });
  });
});
