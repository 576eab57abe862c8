// The pure logic on the Hermes VM (the Android app's engine, from hermes-engine-cli)
// against Node, on the same generated inputs: parser, series and variant patterns,
// catalog views, Xtream decoding, cache rows, a playlist parsed in pieces.
import { join } from 'path';

import { bundleForHermes, runOnHermes } from '../../bench/hermes/vm';
import { engineCases } from '../../bench/hermes/cases';

const SEED = 20240611;

let onHermes: Record<string, unknown>;
let onNode: Record<string, unknown>;

beforeAll(async () => {
  const source = await bundleForHermes(join(__dirname, '..', '..', 'bench', 'hermes', 'cases.entry.ts'), { CASES_SEED: SEED });
  const lines = await runOnHermes(source, { timeoutMs: 120000 });
  onHermes = JSON.parse(lines[lines.length - 1]) as Record<string, unknown>;
  onNode = JSON.parse(JSON.stringify(engineCases(SEED))) as Record<string, unknown>;
}, 180000);

const sections = [
  'providerPlaylist',
  'randomLines',
  'pieces',
  'categories',
  'utf8',
  'encode',
  'parsedBytes',
  'episodes',
  'legendado',
  'groupRules',
  'views',
  'organized',
  'aliases',
  'base64',
  'mediaInfo',
  'links',
  'cacheRows',
  'guide',
];

it('covers every section the cases make', () => {
  expect(Object.keys(onNode).sort()).toEqual([...sections].sort());
});

it.each(sections)('%s: Hermes gives what Node gives', (section) => {
  expect(onNode[section]).not.toBeUndefined();
  expect(onHermes[section]).toEqual(onNode[section]);
});
