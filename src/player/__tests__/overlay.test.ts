import type { Entry } from '../../sources/entry';
import { channelAt, cycleFit, digitOfKey, fmt, gotoType, neighbour, nowNextLine, pushDigit } from '../overlay';
import { offersResume, timeUpdateActions } from '../playback';

const e = (id: string): Entry => ({ id, name: id, url: `http://x/${id}`, group: '', category: 'live' });
const q = ['a', 'b', 'c'].map(e);

test.each([
  [59.9, '0:59'],
  [0, '0:00'],
  [-5, '0:00'],
  [NaN, '0:00'],
  [61, '1:01'],
  [600, '10:00'],
  [3600, '1:00:00'],
  [3725, '1:02:05'],
  [36000 + 59, '10:00:59'],
])('fmt(%p) is %p', (seconds, text) => {
  expect(fmt(seconds)).toBe(text);
});

test.each([
  ['contain', 'cover'],
  ['cover', 'fill'],
  ['fill', 'contain'],
  ['stretch', 'contain'],
  ['', 'contain'],
])('cycleFit(%p) is %p', (from, to) => {
  expect(cycleFit(from)).toBe(to);
});

test('digit keys are the Android codes 7 to 16; the buffer keeps four digits', () => {
  expect([6, 7, 16, 17].map(digitOfKey)).toEqual([null, '0', '9', null]);
  expect(['', '1', '12', '123', '1234'].map((b) => pushDigit(b, '5'))).toEqual(['5', '15', '125', '1235', '1234']);
  expect(gotoType('12345', '6')).toBe('12345');
  expect(gotoType('', '0')).toBe('0');
});

test.each([
  ['1', 'a'],
  ['003', 'c'],
  ['0', null],
  ['', null],
  ['4', null],
  ['0004', null],
])('channel %p of three is %p', (text, id) => {
  expect(channelAt(text, q)?.id ?? null).toBe(id);
});

test('neighbours wrap; none outside the queue or with a single entry', () => {
  expect(neighbour(q[2], q, 1)?.id).toBe('a');
  expect(neighbour(q[0], q, -1)?.id).toBe('c');
  expect(neighbour(e('z'), q, 1)).toBeNull();
  expect(neighbour(q[0], [q[0]], 1)).toBeNull();
});

test('now/next line', () => {
  expect(nowNextLine({ now: 'A', next: 'B' })).toBe('Agora: A   ·   Depois: B');
  expect(nowNextLine({ now: 'A' })).toBe('Agora: A');
  expect(nowNextLine({ next: 'B' })).toBeNull();
  expect(nowNextLine(null)).toBeNull();
});

test('resume window and time-update rules at their edges', () => {
  expect([offersResume(30, 90), offersResume(30.5, 90), offersResume(59.5, 90), offersResume(60, 90), offersResume(45, 0)]).toEqual([
    false,
    true,
    true,
    false,
    false,
  ]);
  expect(timeUpdateActions(12, 0)).toEqual({ seen: false, pos: 'save' });
  expect(timeUpdateActions(81, 90)).toEqual({ seen: false, pos: 'clear' });
  expect(timeUpdateActions(81.1, 90)).toEqual({ seen: true, pos: 'clear' });
  expect(timeUpdateActions(60, 90)).toEqual({ seen: false, pos: 'save' });
});
