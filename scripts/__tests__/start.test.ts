// The backend address npm start builds the page with. Run in a child Node, which loads the
// ES module as it is.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const script = join(__dirname, '..', 'start.mjs');

/**
 * Asks a fresh Node process for the result and reads it back as JSON from its output. The settings
 * travel as one JSON argument, so an empty string stays distinct from an absent name. If the
 * import or the call fails, the child exits with an error and execFileSync throws, which fails the
 * case.
 */
function movedBackendUrl(env: Record<string, string>): string | null {
  // JSON has no undefined, so "no address" is turned into null before printing; with -e the first
  // extra argument is process.argv[1].
  const code = `import(${JSON.stringify(script)}).then((m) => console.log(JSON.stringify(m.movedBackendUrl(JSON.parse(process.argv[1])) ?? null)))`;
  return JSON.parse(execFileSync(process.execPath, ['-e', code, JSON.stringify(env)], { encoding: 'utf8' }));
}

// An empty EXPO_PUBLIC_API_URL still counts as given.
it.each<[string, Record<string, string>, string | null]>([
  ['nothing moved: the build keeps its own setting', {}, null],
  ['another backend port', { BACKEND_PORT: '3111' }, 'http://127.0.0.1:3111'],
  ['another host', { BACKEND_HOST: '192.168.0.5' }, 'http://192.168.0.5:3100'],
  ['every interface', { BACKEND_HOST: '0.0.0.0', BACKEND_PORT: '4000' }, 'http://127.0.0.1:4000'],
  ['an IPv6 host', { BACKEND_HOST: '::1', BACKEND_PORT: '4000' }, 'http://[::1]:4000'],
  ['an address of its own wins', { BACKEND_PORT: '3111', EXPO_PUBLIC_API_URL: 'https://api.example' }, null],
  ['an empty address (no backend) wins', { BACKEND_PORT: '3111', EXPO_PUBLIC_API_URL: '' }, null],
])('%s', (_name, env, url) => {
  expect(movedBackendUrl(env)).toBe(url);
});
