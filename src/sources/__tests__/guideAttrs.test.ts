/*
 * Checks how the catch-up attributes of a playlist entry become a mode with a number of days, and
 * how a tvg-shift in hours becomes seconds. Values that make no sense give undefined or 0, not an
 * error.
 */
import { catchupOf, shiftSeconds } from '../guideAttrs';

describe('the catch-up attributes of a list', () => {
  it.each([
    [{ catchup: 'default', days: '7', source: 'http://a/{utc}' }, { mode: 'default', days: 7, source: 'http://a/{utc}' }],
    [{ catchup: 'Append', days: '3', source: '?s={utc}' }, { mode: 'append', days: 3, source: '?s={utc}' }],
    [{ catchup: 'timeshift', days: '2' }, { mode: 'shift', days: 2 }],
    [{ catchup: 'flussonic-hls' }, { mode: 'flussonic', days: 1 }],
    [{ catchup: 'fs', days: '0' }, { mode: 'flussonic', days: 1 }],
    [{ catchup: 'xc', days: ' 5 ' }, { mode: 'xc', days: 5 }],
    [{ catchup: 'default' }, undefined],
    [{ catchup: 'append', source: '  ' }, undefined],
    [{ catchup: 'vod' }, undefined],
    [{}, undefined],
  ])('%j', (attrs, catchup) => {
    expect(catchupOf(attrs)).toEqual(catchup);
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
    // A comma counts as the decimal point: "-0,5" is -0.5 * 3600 = -1800. "30" gives 0, not
    // 108000.
    expect(shiftSeconds(text)).toBe(seconds);
  });
});
