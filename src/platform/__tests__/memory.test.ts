/*
 * Checks two behaviours other tests lean on: calls made to fail by name through the failing set,
 * and the order in which back handlers run.
 */
import { platform } from '../index';
import { useMemoryPlatform } from '../testing';

describe('memory platform', () => {
  it('fails the calls it is told to fail and keeps the rest working', async () => {
    const p = useMemoryPlatform();
    await platform().kv.set('a', '1');
    p.failing.add('kv.get');
    await expect(platform().kv.get('a')).rejects.toThrow('kv.get failed');
    p.failing.clear();
    expect(await platform().kv.get('a')).toBe('1');
  });

  it('runs back handlers newest first until one takes the key', () => {
    const p = useMemoryPlatform();
    const seen: string[] = [];
    // The comma expression records the call, then returns true to take the key.
    platform().back.push(() => (seen.push('old'), true));
    const top = platform().back.push(() => (seen.push('new'), false));
    expect(p.pressBack()).toBe(true);
    // The newer handler returned false, so the key went on to the older.
    expect(seen).toEqual(['new', 'old']);
    top.remove();
    p.pressBack();
    expect(seen).toEqual(['new', 'old', 'old']);
  });
});
