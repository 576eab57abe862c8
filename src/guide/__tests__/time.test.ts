/*
 * Checks that guide time text becomes Unix seconds, or NaN when it cannot be read, and that a
 * moment is written as zero-padded date parts at an offset in seconds.
 */
import { parseXmltvTime, wallTime } from '../time';

/**
 * Takes months from 1, while Date.UTC counts them from 0.
 */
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

describe('wall time', () => {
  it('writes a moment at an offset', () => {
    expect(wallTime(utc(2026, 1, 15, 23, 30), -3 * 3600)).toEqual({ Y: '2026', m: '01', d: '15', H: '20', M: '30', S: '00' });
    // 22:30 UTC plus two hours is 00:30, which carries into the next day, month and year.
    expect(wallTime(utc(2025, 12, 31, 22, 30), 2 * 3600)).toMatchObject({ Y: '2026', m: '01', d: '01', H: '00' });
  });
});
