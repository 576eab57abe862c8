/*
 * Exercises the emitter behind every player record: a failing listener is isolated, removal works
 * even during an emit, and clearing silences the rest. Listeners write into a local array, so each
 * expected array states both who was called and in what order.
 */
import { createPlayerEvents } from '../events';

describe('the player record events', () => {
  // Fake timers hold a listener's error back until the test asks for it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('a listener that throws stops neither the others nor the emitter, and its error still surfaces', () => {
    const events = createPlayerEvents();
    const heard: string[] = [];
    events.on('timeUpdate', () => {
      throw new Error('faulty');
    });
    events.on('timeUpdate', (e) => void heard.push(`second ${e.currentTime}`));
    expect(() => events.emit('timeUpdate', { currentTime: 3 })).not.toThrow();
    expect(heard).toEqual(['second 3']);
    // The emit did not swallow the error: it waits in a timer and is thrown when that runs.
    expect(() => jest.runAllTimers()).toThrow('faulty');
  });

  it('hears only its own event, until removed or cleared', () => {
    const events = createPlayerEvents();
    const heard: string[] = [];
    const sub = events.on('playToEnd', () => void heard.push('end'));
    events.on('statusChange', (e) => void heard.push(e.status));
    events.emit('playToEnd', {});
    events.emit('statusChange', { status: 'loading' });
    sub.remove();
    events.emit('playToEnd', {});
    events.clear();
    // Only clear can silence this one, since its subscription was never removed.
    events.emit('statusChange', { status: 'idle' });
    expect(heard).toEqual(['end', 'loading']);
  });

  it('a listener that removes itself while called leaves the others of that turn heard', () => {
    const events = createPlayerEvents();
    const heard: string[] = [];
    const first = events.on('sourceLoad', () => {
      heard.push('first');
      first.remove();
    });
    events.on('sourceLoad', () => void heard.push('second'));
    events.emit('sourceLoad', { audioTracks: [], subtitleTracks: [], duration: 0 });
    // The second turn proves the removal took effect: it adds just 'second'.
    events.emit('sourceLoad', { audioTracks: [], subtitleTracks: [], duration: 0 });
    expect(heard).toEqual(['first', 'second', 'second']);
  });
});
