// The browse screen in the real Chromium on a 300,000-entry provider-style catalog:
// from a key press to the next painted frame for a tab change, a category change, one
// arrow step in the poster grid and in the channel list, and the search results (the
// figure past the 250 ms wait); and the first paint once the catalog arrives.
import type { Page } from 'playwright-core';

import { launchBrowser } from '../e2e/harness';
import { serveBrowsePage } from '../e2e/browse-page/serve';
import { m3uText } from '../fixtures/m3u-generator';
import { parseM3U } from '../src/sources/m3u';

const ENTRIES = 300_000;
const STEPS = 15;
const SEARCH_WAIT_MS = 250;

type Figures = { name: string; ms: number[] };

function summary(xs: number[]) {
  const s = xs.slice().sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], worst: s[s.length - 1] };
}

function report(r: Figures) {
  const { median, worst } = summary(r.ms);
  console.log(`${r.name}: median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms (${r.ms.length} runs)`);
}

/** Marks the next keydown; `until` is a page-side test of the change being on screen. */
async function timed(page: Page, press: () => Promise<void>, until: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __keyAt: number };
    w.__keyAt = -1;
    window.addEventListener('keydown', () => (w.__keyAt = performance.now()), { capture: true, once: true });
  });
  await press();
  return page.evaluate(async (test) => {
    const done = new Function(`return (${test});`) as () => boolean;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const started = performance.now();
    while (!done()) {
      if (performance.now() - started > 10_000) throw new Error(`never on screen: ${test}`);
      await frame();
    }
    // the frame holding the change is painted before this task runs
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - (window as unknown as { __keyAt: number }).__keyAt;
  }, until);
}

const selectedTab = (label: string) => `!!document.querySelector('[role="tab"][aria-label="${label}"][aria-selected="true"]')`;

async function focusLabel(page: Page, label: string) {
  await page.evaluate((l) => (document.querySelector(`[aria-label="${l}"]`) as HTMLElement).focus(), label);
}

export default async function browseBench(): Promise<void> {
  const entries = parseM3U(m3uText({ entries: ENTRIES, seed: 11 }));
  const catalog = JSON.stringify(entries);
  const served = await serveBrowsePage({ '/catalog.json': () => catalog });
  const browser = await launchBrowser();
  const results: Figures[] = [];
  const push = (f: Figures) => {
    results.push(f);
    report(f);
  };
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    // tsx names the functions handed to the page through a helper the page lacks
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(served.url);
    await page.waitForFunction(() => document.title === 'browse-page ready');

    // first paint: the catalog handed over (already fetched and parsed) to the first channel row on screen
    const firstPaint = await page.evaluate(async () => {
      const t = (window as unknown as { browseTest: { fetchEntries(u: string): Promise<unknown[]>; setEntries(e: unknown[]): void } }).browseTest;
      const list = await t.fetchEntries('/catalog.json');
      const started = performance.now();
      t.setEntries(list);
      while (!document.querySelector('[aria-label="Lista de Canais: Todos"]') || !document.querySelector('[aria-label^="Opções"]')) {
        await new Promise((r) => requestAnimationFrame(r));
      }
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - started;
    });
    push({ name: 'first paint after the catalog arrives', ms: [firstPaint] });

    // tab changes: OK on the next tab along the bar, and back
    const tabs = ['TV', 'DESTAQUES', 'NOVIDADES', 'FILMES', 'SÉRIES', 'RECENTES', 'FAVORITOS', 'BUSCAR'];
    const tabMs: number[] = [];
    for (let i = 0; i < STEPS; i++) {
      const target = i % 2 === 0 ? tabs[1 + ((i / 2) % (tabs.length - 1))] : 'TV';
      await focusLabel(page, target);
      tabMs.push(await timed(page, () => page.keyboard.press('Enter'), selectedTab(target)));
      await page.waitForTimeout(100);
    }
    push({ name: 'tab change', ms: tabMs });

    // category changes on the movies tab: one row down in the sidebar, then OK
    await focusLabel(page, 'FILMES');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    await focusLabel(page, 'Todos');
    const catMs: number[] = [];
    for (let i = 0; i < STEPS; i++) {
      await page.keyboard.press(i < STEPS / 2 ? 'ArrowDown' : 'ArrowUp');
      await page.waitForTimeout(60);
      catMs.push(await timed(page, () => page.keyboard.press('Enter'), `document.activeElement && document.activeElement.getAttribute('aria-selected') === 'true'`));
      await page.waitForTimeout(100);
    }
    push({ name: 'category change', ms: catMs });

    // arrow steps in the poster grid (under "Todos")
    await focusLabel(page, 'Todos');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    // the first poster: the first button right of the sidebar and below the top bar
    await page.evaluate(() => {
      const all = Array.from(document.querySelectorAll<HTMLElement>('[role="button"][aria-label]'));
      const first = all.find((el) => {
        const r = el.getBoundingClientRect();
        return r.left > 280 && r.top > 60 && el.getAttribute('aria-label') !== 'Opções';
      });
      first?.focus();
    });
    const gridMs: number[] = [];
    const gridKeys = ['ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowLeft', 'ArrowDown', 'ArrowRight', 'ArrowDown'];
    for (let i = 0; i < STEPS; i++) {
      await page.evaluate(() => ((window as unknown as { __f?: Element | null }).__f = document.activeElement));
      gridMs.push(await timed(page, () => page.keyboard.press(gridKeys[i % gridKeys.length]), `document.activeElement !== window.__f`));
      await page.waitForTimeout(80);
    }
    push({ name: 'poster grid arrow step', ms: gridMs });

    // arrow steps down the channel list
    await focusLabel(page, 'TV');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    await focusLabel(page, 'Lista de Canais: Todos');
    await page.keyboard.press('ArrowDown');
    const listMs: number[] = [];
    for (let i = 0; i < STEPS; i++) {
      await page.evaluate(() => ((window as unknown as { __f?: Element | null }).__f = document.activeElement));
      listMs.push(await timed(page, () => page.keyboard.press('ArrowDown'), `document.activeElement !== window.__f`));
      await page.waitForTimeout(80);
    }
    push({ name: 'channel list arrow step', ms: listMs });

    // search: a three-letter query typed, results after the wait
    await focusLabel(page, 'BUSCAR');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    const searchMs: number[] = [];
    // three letters of names that are in the catalog, so every query finds something
    const queries = [3, 1001, 20_011, 70_001, 150_007, 210_013, 260_017, 290_021, 299_000].map((i) =>
      entries[i].name.toLowerCase().replace(/\s+/g, ' ').slice(0, 3),
    );
    for (let i = 0; i < Math.min(STEPS, queries.length); i++) {
      const q = queries[i];
      // from a query that finds nothing to one that finds something: the list surely changes
      await page.fill('input', 'qqqqqq');
      await page.waitForTimeout(400);
      await page.evaluate(() => {
        const w = window as unknown as { __changed: boolean; __obs?: MutationObserver; __keyAt: number };
        w.__changed = false;
        w.__obs?.disconnect();
        w.__obs = new MutationObserver(() => (w.__changed = true));
        setTimeout(() => w.__obs!.observe(document.body, { childList: true, subtree: true, characterData: true }), 200);
        w.__keyAt = performance.now();
      });
      await page.fill('input', q);
      const ms = await page.evaluate(async () => {
        const w = window as unknown as { __changed: boolean; __keyAt: number };
        while (!w.__changed) await new Promise((r) => requestAnimationFrame(r));
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return performance.now() - w.__keyAt;
      });
      searchMs.push(Math.max(0, ms - SEARCH_WAIT_MS));
    }
    push({ name: 'search results past the 250 ms wait', ms: searchMs });
  } finally {
    await browser.close();
    await served.close();
  }
}
