// Two builds with other backend URLs must not share Metro's transformed files, or the second
// bundle keeps the first one's URL. Each config is read in a child Node with its own settings.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const config = join(__dirname, '..', '..', 'metro.config.js');

function cacheVersion(env: Record<string, string>): string {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('EXPO_PUBLIC_')));
  const code = `console.log(require(${JSON.stringify(config)}).cacheVersion)`;
  return execFileSync(process.execPath, ['-e', code], { encoding: 'utf8', env: { ...clean, ...env } as NodeJS.ProcessEnv }).trim();
}

it('keys the transform cache by the public settings', () => {
  const a = cacheVersion({ EXPO_PUBLIC_API_URL: 'http://127.0.0.1:3199' });
  expect(cacheVersion({ EXPO_PUBLIC_API_URL: 'http://127.0.0.1:3199' })).toBe(a);
  expect(cacheVersion({ EXPO_PUBLIC_API_URL: 'http://127.0.0.1:3111' })).not.toBe(a);
  expect(cacheVersion({ EXPO_PUBLIC_API_URL: '' })).not.toBe(a);
  expect(cacheVersion({})).not.toBe(cacheVersion({ EXPO_PUBLIC_API_URL: '' }));
});
