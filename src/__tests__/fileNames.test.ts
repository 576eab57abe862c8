// A case-insensitive disk (macOS, Windows) keeps one of two names that differ only in
// letter case, and a bundler there may take one file for the other.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

it('no two files in one folder have names that differ only in letter case', () => {
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], { cwd: join(__dirname, '../..'), encoding: 'utf8' })
    .split('\n')
    .filter(Boolean);
  // a module and its twins ("x.ts", "x.web.ts") share a stem, so stems are compared
  const byStem = new Map<string, Set<string>>();
  for (const file of files) {
    const slash = file.lastIndexOf('/');
    const stem = file.slice(0, slash + 1) + file.slice(slash + 1).split('.')[0];
    const key = stem.toLowerCase();
    byStem.set(key, (byStem.get(key) ?? new Set()).add(stem));
  }
  expect([...byStem.values()].filter((stems) => stems.size > 1).map((stems) => [...stems])).toEqual([]);
});
