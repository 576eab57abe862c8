/*
 * Checks that a failure becomes one log line, with the message of an Error or the thrown text
 * itself and any link masked, and that reporting a failure never throws in its turn.
 */
import { installPlatform, logFailure, platform } from '..';
import type { MemoryPlatform } from '../memory';
import { useMemoryPlatform } from '../testing';

describe('logFailure', () => {
  it.each<[unknown, string]>([
    [new Error('disk full'), '[erro] saveX: disk full'],
    ['plain text', '[erro] saveX: plain text'],
    // a panel link carries the user name and password
    [new Error('GET http://painel.example/get.php?username=u&password=p failed'), '[erro] saveX: GET (link) failed'],
  ])('%p', (thrown, line) => {
    useMemoryPlatform();
    logFailure('saveX', thrown);
    expect((platform() as MemoryPlatform).logLines).toEqual([line]);
  });

  it('never throws, not even when the log does', () => {
    useMemoryPlatform();
    platform().log.log = () => {
      throw new Error('no log');
    };
    expect(() => logFailure('x', new Error('y'))).not.toThrow();
    // Now there is no platform at all, so even reaching for the log fails.
    installPlatform(undefined as never);
    expect(() => logFailure('x', new Error('y'))).not.toThrow();
  });
});
