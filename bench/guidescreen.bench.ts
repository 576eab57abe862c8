// The guide screen in the real Chromium over a 300,000-entry provider-style catalog whose
// guide covers 5,000 live channels (two days of half-hour programmes each): from a key
// press to the next painted frame for a move by channel (Down and Up), by programme
// (Right and Left) and by a page of channels (PageDown and PageUp). Targets: median
// under 100 ms and worst under 250 ms.
import type { Page } from 'playwright-core';

import { launchBrowser } from '../e2e/harness';
import { serveBrowsePage } from '../e2e/browse-page/serve';
import { m3uText } from '../fixtures/m3u-generator';
import { parseM3U } from '../src/sources/m3u';

const ENTRIES = 300_000;
const GUIDE_CHANNELS = 5000;
const STEPS = 20;

function summary(xs: number[]) {
  const s = xs.slice().sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], worst: s[s.length - 1] };
}

/** The time from the next key press to the first painted frame where the focused control's label changed. */
async function timedKey(page: Page, key: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __keyAt: number; __label: string | null };
    w.__keyAt = -1;
    w.__label = document.activeElement?.getAttribute('aria-label') ?? null;
    window.addEventListener('keydown', () => (w.__keyAt = performance.now()), { capture: true, once: true });
  });
  await page.keyboard.press(key);
  return page.evaluate(async () => {
    const w = window as unknown as { __keyAt: number; __label: string | null };
    const started = performance.now();
    while ((document.activeElement?.getAttribute('aria-label') ?? null) === w.__label) {
      if (performance.now() - started > 10_000) throw new Error('the key changed nothing');
      await new Promise((r) => requestAnimationFrame(r));
    }
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - w.__keyAt;
  });
}

export default async function guideScreenBench(): Promise<void> {
  const entries = parseM3U(m3uText({ entries: ENTRIES, seed: 11 }));
  const catalog = JSON.stringify(entries);
  const served = await serveBrowsePage({ '/catalog.json': () => catalog });
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(served.url);
    await page.waitForFunction(() => document.title === 'browse-page ready');
    const programmes = await page.evaluate(async (channels) => {
      const t = (window as unknown as { browseTest: { fetchEntries(u: string): Promise<unknown[]>; setGuided(e: unknown[], n: number): number } }).browseTest;
      return t.setGuided(await t.fetchEntries('/catalog.json'), channels);
    }, GUIDE_CHANNELS);
    await page.getByLabel('Lista de Canais: Todos').waitFor();
    console.log(`catalog: ${ENTRIES} entries; guide: ${programmes} programmes of ${GUIDE_CHANNELS} channels`);
    await page.evaluate(() => (document.querySelector('[aria-label="Guia de programação"]') as HTMLElement).focus());
    await page.keyboard.press('Enter');
    await page.getByTestId('guide-grid').waitFor();
    await page.waitForTimeout(500);
    const moves: [string, string[]][] = [
      ['a channel down or up', ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp']],
      ['a programme right or left', ['ArrowRight', 'ArrowRight', 'ArrowLeft']],
      ['a page of channels', ['PageDown', 'PageDown', 'PageUp']],
    ];
    for (const [name, keys] of moves) {
      const ms: number[] = [];
      for (let i = 0; i < STEPS; i++) {
        ms.push(await timedKey(page, keys[i % keys.length]));
        await page.waitForTimeout(60);
      }
      const { median, worst } = summary(ms);
      const ok = median < 100 && worst < 250;
      console.log(`guide screen, ${name}: median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms (${ms.length} presses; target median < 100, worst < 250) ${ok ? 'ok' : 'MISSED'}`);
    }
  } finally {
    await browser.close();
    await served.close();
  }
}
