// When the web build counts as current. Run in a child Node, which loads the ES module as it is.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const script = join(__dirname, '..', 'web-build.mjs');

/**
 * Only the build folder is temporary: the script compares it with the real sources of this
 * repository, whose change times the cases must allow for.
 */
function staleReason(dir: string, settings: Record<string, string>): string | null {
  const code = `import(${JSON.stringify(script)}).then((m) => console.log(JSON.stringify(m.staleReason(process.argv[1], JSON.parse(process.argv[2])))))`;
  return JSON.parse(execFileSync(process.execPath, ['-e', code, dir, JSON.stringify(settings)], { encoding: 'utf8' }));
}

let dir: string;
// Each case gets an empty folder of its own, so no page or record carries over.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'torvi-web-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const api = { EXPO_PUBLIC_API_URL: 'http://127.0.0.1:3199' };
const stamp = (record: unknown) => writeFileSync(join(dir, '.torvi-build.json'), JSON.stringify(record));

// The reasons are checked in the order page, record, settings, sources, so each case must pass the
// checks before its own. A start 3.6e6 ms (one hour) ahead is later than the sources just checked
// out, while a start of 0 is older than them.
it.each([
  ['no page', null, null, 'no web build yet'],
  ['no record of the build', 'page', null, 'the web build has no record'],
  ['a damaged record', 'page', '{', 'the web build has no record'],
  ['other settings', 'page', { startedAt: Date.now() + 3.6e6, settings: { EXPO_PUBLIC_API_URL: 'http://x' } }, 'other settings'],
  ['sources newer than the build', 'page', { startedAt: 0, settings: api }, 'sources changed'],
  ['a current build', 'page', { startedAt: Date.now() + 3.6e6, settings: api }, null],
])('%s', (_name, page, record, reason) => {
  if (page) writeFileSync(join(dir, 'index.html'), '<html></html>');
  // A string is written raw, so that '{' reaches the parser as broken JSON; null writes no record.
  if (typeof record === 'string') writeFileSync(join(dir, '.torvi-build.json'), record);
  else if (record) stamp(record);
  expect(staleReason(dir, api)).toBe(reason);
});
