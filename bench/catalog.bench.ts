// Catalog derivation and search keystroke on a 300,000-entry provider-style playlist.
// The derivation is held against the M3U parse of the same playlist (its bytes already
// in memory, in the download's 2 MiB pieces, so the parse figure is the parser alone); a
// search keystroke (the "search" tab, a three-letter query, the whole catalog) against a
// bare loop over the names lower-cased once (as the catalog keeps them) that tests
// `includes` and collects the hits.
import { m3uText } from '../fixtures/m3u-generator';
import {
  ALL,
  adultGroups,
  allGroups,
  catalogVisible,
  categoryList,
  deriveCatalog,
  featuredItems,
  filteredItems,
  tabItems,
  visibility,
  type TabId,
} from '../src/catalog/views';
import { installPlatform } from '../src/platform';
import { createMemoryPlatform } from '../src/platform/memory';
import type { Entry } from '../src/sources/entry';
import { createM3UParser } from '../src/sources/m3u';

const ENTRIES = 300_000;
const RUNS = 7;
const CHUNK = 2097152;
const QUERIES = ['glo', 'ção', 'mar', 'sp ', 'dra', 'xyz'];

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function parse(bytes: Uint8Array): Entry[] {
  const parser = createM3UParser();
  for (let at = 0; at < bytes.length; ) {
    // cut after the last line feed of the piece, as the download does
    let end = Math.min(at + CHUNK, bytes.length);
    const lf = end < bytes.length ? bytes.lastIndexOf(10, end - 1) : -1;
    if (lf >= at) end = lf + 1;
    parser.pushBytes(bytes, at, end);
    at = end;
  }
  return parser.result();
}

const ms = (x: number) => x.toFixed(1);

export default async function catalogBench(): Promise<void> {
  installPlatform(createMemoryPlatform());
  const text = m3uText({ entries: ENTRIES, seed: 7 });
  const bytes = new TextEncoder().encode(text);

  const parseTimes: number[] = [];
  const deriveTimes: number[] = [];
  const rederiveTimes: number[] = [];
  const coldKeystrokes: number[] = [];
  let entries: Entry[] = [];
  for (let run = 0; run < RUNS; run++) {
    let t = performance.now();
    entries = parse(bytes);
    parseTimes.push(performance.now() - t);
    // first derivation: every series name is examined
    t = performance.now();
    const fresh = deriveCatalog(entries, 'all');
    deriveTimes.push(performance.now() - t);
    // the first keystroke on this new catalog, before anything else ran over it
    const vis = visibility({ lockedGroups: [], unlockedGroups: [], kids: false, adultGroups: new Set() });
    const sel = tabItems(catalogVisible(fresh, vis), { tab: 'search', favs: [], recent: [], favAlias: fresh.favAlias, vis });
    t = performance.now();
    filteredItems(fresh, sel, 'search', ALL, QUERIES[run % QUERIES.length]);
    coldKeystrokes.push(performance.now() - t);
    // a replaced catalog: episode records already written
    t = performance.now();
    deriveCatalog(entries, 'all');
    rederiveTimes.push(performance.now() - t);
  }
  const catalog = deriveCatalog(entries, 'all');
  const parseMs = median(parseTimes);
  const deriveMs = median(deriveTimes);
  console.log(`catalog: ${entries.length} entries -> ${catalog.catalogAll.length} items, ${catalog.seriesById.size} series, ${catalog.altById.size} dubbed/subtitled pairs`);
  console.log(`catalog: M3U parse ${ms(parseMs)} ms (median of ${RUNS})`);
  console.log(`catalog: derivation ${ms(deriveMs)} ms = ${(deriveMs / parseMs).toFixed(2)}x the parse (target <= 1)`);
  console.log(`catalog: derivation again (episodes known) ${ms(median(rederiveTimes))} ms = ${(median(rederiveTimes) / parseMs).toFixed(2)}x the parse`);

  const vis = visibility({ lockedGroups: [], unlockedGroups: [], kids: false, adultGroups: new Set() });
  const visible = catalogVisible(catalog, vis);
  const current = tabItems(visible, { tab: 'search', favs: [], recent: [], favAlias: catalog.favAlias, vis });
  const names = catalog.catalogAll;

  // The names lower-cased once, as the catalog does when it is built.
  const lowered = names.map((e) => e.name.toLowerCase());
  const ours: number[] = [];
  const bare: number[] = [];
  let sink = 0;
  for (let run = 0; run < RUNS; run++) {
    for (const q of QUERIES) {
      let t = performance.now();
      sink += filteredItems(catalog, current, 'search', ALL, q).length;
      ours.push(performance.now() - t);
      t = performance.now();
      const hits: Entry[] = [];
      for (let i = 0; i < lowered.length; i++) if (lowered[i].includes(q)) hits.push(names[i]);
      bare.push(performance.now() - t);
      sink += hits.length;
    }
  }
  const oursMs = median(ours);
  const bareMs = median(bare);
  console.log(`catalog: search keystroke ${ms(oursMs)} ms over ${names.length} items (median, ${QUERIES.length} queries x ${RUNS})`);
  console.log(`catalog: bare includes loop over names lower-cased once ${ms(bareMs)} ms; keystroke = ${(oursMs / bareMs).toFixed(2)}x the loop (target <= 1)`);
  const coldMs = median(coldKeystrokes);
  console.log(`catalog: first keystroke on a new catalog ${ms(coldMs)} ms = ${(coldMs / bareMs).toFixed(2)}x the loop`);

  // The same playlist with its subtitled marks written "Title - LEG", a form that pairs
  // with the dubbed title, so the pairing really folds twins.
  const dashed = new TextEncoder().encode(text.split(' [LEG]').join(' - LEG'));
  const pairedParse: number[] = [];
  const pairedTimes: number[] = [];
  let pairs = 0;
  for (let run = 0; run < RUNS; run++) {
    let t = performance.now();
    const list = parse(dashed);
    pairedParse.push(performance.now() - t);
    t = performance.now();
    pairs = deriveCatalog(list, 'all').altById.size;
    pairedTimes.push(performance.now() - t);
  }
  const pairedMs = median(pairedTimes);
  const pairedParseMs = median(pairedParse);
  console.log(
    `catalog: with "- LEG" marks: parse ${ms(pairedParseMs)} ms, derivation ${ms(pairedMs)} ms = ${(pairedMs / pairedParseMs).toFixed(2)}x the parse, ${pairs} pairs`,
  );

  // What a tab change recomputes: the tab's items, its category list and its filtered list.
  for (const tab of ['live', 'movies', 'series'] as TabId[]) {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const t = performance.now();
      const ctx = { tab, favs: [], recent: [], favAlias: catalog.favAlias, vis };
      const sel = tabItems(visible, ctx);
      sink += categoryList(catalog, sel, ctx).length + filteredItems(catalog, sel, tab, ALL, '').length;
      times.push(performance.now() - t);
    }
    console.log(`catalog: tab change to ${tab} ${ms(median(times))} ms (items, categories, filtered)`);
  }
  // The news tab sorts by date: the same catalog as a panel would send it, every title dated.
  {
    const dated = deriveCatalog(
      entries.map((e, i) => ({ ...e, added: 1_700_000_000 + ((i * 7919) % 1_000_000) })),
      'all',
    );
    const datedVisible = catalogVisible(dated, vis);
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const t = performance.now();
      const ctx = { tab: 'news' as TabId, favs: [], recent: [], favAlias: dated.favAlias, vis };
      const sel = tabItems(datedVisible, ctx);
      sink += categoryList(dated, sel, ctx).length + filteredItems(dated, sel, 'news', ALL, '').length;
      times.push(performance.now() - t);
    }
    console.log(`catalog: tab change to news, every title dated ${ms(median(times))} ms (items, categories, filtered)`);
  }
  // Names a hostile or broken playlist may carry: long runs that a backtracking pattern
  // would re-scan from every position in them.
  const run = 100_000;
  const hostile: Entry[] = [
    `Filme-X${' '.repeat(run)}Y LEG`,
    `Filme\t-${'\t'.repeat(run)}Y`,
    `Filme X${'_'.repeat(run)}Y [LEG] `,
    `Série${' '.repeat(run)}S1`,
    `Série S01${' '.repeat(run)}x`,
  ].map((name, i) => ({ id: `h${i}`, name, url: `http://h/${i}`, group: i < 3 ? 'Filmes' : 'Séries', category: i < 3 ? 'movies' : 'series' }));
  const hostileTimes: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const list = hostile.map((e) => ({ ...e }));
    const t = performance.now();
    deriveCatalog(list, 'all');
    hostileTimes.push(performance.now() - t);
  }
  console.log(`catalog: derivation of ${hostile.length} names with ${run}-character runs ${ms(median(hostileTimes))} ms`);

  const once = (f: () => unknown) => {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const t = performance.now();
      f();
      times.push(performance.now() - t);
    }
    return ms(median(times));
  };
  console.log(
    `catalog: adult groups ${once(() => adultGroups(entries))} ms; featured selection ${once(() => featuredItems(visible.items))} ms; all groups ${once(() => allGroups(catalog))} ms`,
  );
  if (sink < 0) console.log(sink);
}
