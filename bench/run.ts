// Runs every benchmark file (bench/<name>.bench.ts), or only those named on the command line:
//   npm run bench            all of them
//   npm run bench -- m3u     bench/m3u.bench.ts only
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const here = __dirname;

async function main() {
  const wanted = process.argv.slice(2);
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => wanted.length === 0 || wanted.includes(f.replace(/\.bench\.ts$/, '')))
    .sort();
  if (files.length === 0) {
    console.error(`no benchmark matches ${wanted.join(' ')}`);
    process.exit(1);
  }
  for (const file of files) {
    console.log(`# ${file.replace(/\.bench\.ts$/, '')}`);
    const mod = await import(pathToFileURL(join(here, file)).href);
    await mod.default();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
