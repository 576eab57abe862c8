// A held arrow over a 300,000-entry playlist, in the real app, keyboard only: the key
// repeats as a remote's does, and the focus moves one item per repeat, never lost and
// never out of the list, in the channel list and in the poster grid.
import assert from 'node:assert/strict';
import { after } from 'node:test';

import type { Page } from 'playwright-core';

import { m3uText } from '../fixtures/m3u-generator';
import { addList, bothTvSizes, focusedText, journey, moveSettled, openApp, openTab, serveHttp, serveNetApp, stage, toward, type Served } from './harness';

const ENTRIES = 300000;

let lists: Served | undefined;
const env = stage(serveNetApp, async () => {
  const text = Buffer.from(m3uText({ entries: ENTRIES, seed: 15, host: 'http://127.0.0.1:9' }));
  lists = await serveHttp((req, res) => {
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'content-length': text.length });
    res.end(text);
  });
});
after(() => lists?.close());
const browserRef = () => env.browser;

type Step = { label: string; inList: boolean; top: number; left: number; height: number; shown: boolean; at: number };

/** Records every control the focus lands on: where it lies in its list's content, and whether it is on screen. */
async function recordFocus(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { focusSteps: unknown[] };
    w.focusSteps = [];
    document.addEventListener('focusin', (e) => {
      const el = e.target as HTMLElement;
      let list = el.parentElement;
      while (list && !(list.scrollHeight > list.clientHeight + 1 && ['auto', 'scroll'].includes(getComputedStyle(list).overflowY))) {
        list = list.parentElement;
      }
      const r = el.getBoundingClientRect();
      const l = list?.getBoundingClientRect();
      w.focusSteps.push({
        label: el.getAttribute('aria-label') ?? '',
        inList: !!list && list.contains(el) && list.dataset.journeyList === 'yes',
        top: l ? r.top - l.top + list!.scrollTop : r.top,
        left: r.left,
        height: r.height,
        shown: r.top >= 0 && r.bottom <= window.innerHeight + 1,
        at: performance.now(),
      });
    });
  });
}

/** Marks the list the focus is in now, so that the steps tell whether they stayed in it. */
async function markList(page: Page) {
  await page.evaluate(() => {
    let list = document.activeElement!.parentElement;
    while (list && !(list.scrollHeight > list.clientHeight + 1 && ['auto', 'scroll'].includes(getComputedStyle(list).overflowY))) {
      list = list.parentElement;
    }
    list!.dataset.journeyList = 'yes';
  });
}

/** Whether the control with the focus lies on screen. */
const focusShown = (page: Page) =>
  page.evaluate(() => {
    const r = document.activeElement!.getBoundingClientRect();
    return r.top >= 0 && r.bottom <= window.innerHeight + 1;
  });

/** How many controls of the marked list lie to the right of the focused one, in its line. */
const postersBeside = (page: Page) =>
  page.evaluate(() => {
    const at = document.activeElement!.getBoundingClientRect();
    const list = document.querySelector('[data-journey-list]')!;
    return Array.from(list.querySelectorAll<HTMLElement>('[aria-label]')).filter((el) => {
      const r = el.getBoundingClientRect();
      return el.tabIndex >= 0 && r.width > 0 && Math.abs(r.top - at.top) < 2 && r.left > at.left;
    }).length;
  });

const steps = (page: Page) => page.evaluate(() => (window as unknown as { focusSteps: Step[] }).focusSteps.splice(0));

/**
 * Holds `key` down, about 30 repeats a second, as a remote's key repeat, and lets it go;
 * returns the moves it made. It repeats until the focus has made `until` moves (a slow
 * machine moves later than the repeats come), then `repeats` times more. Once the key is
 * up the focus stops: at most the move under way follows.
 */
async function hold(page: Page, key: string, repeats: number, until = 0): Promise<Step[]> {
  const made = () => page.evaluate(() => (window as unknown as { focusSteps: Step[] }).focusSteps.length);
  await page.keyboard.down(key);
  for (let i = 0; i < 4000 && (await made()) < until; i++) {
    await page.waitForTimeout(25);
    await page.keyboard.down(key);
  }
  for (let i = 0; i < repeats; i++) {
    await page.waitForTimeout(25);
    await page.keyboard.down(key);
  }
  await page.keyboard.up(key);
  const released = await page.evaluate(() => performance.now());
  await moveSettled(page);
  const moves = await steps(page);
  const after = moves.filter((m) => m.at > released);
  assert.ok(after.length <= 1, `the focus went on ${after.length} items after ${key} was let go`);
  return moves;
}

async function openLarge(page: Page) {
  // the generated logos point at hosts that do not exist
  await page.context().route(/exemplo\.tv/, (route) => route.abort());
  await openApp(page, env.app.url);
  await addList(page, 'Grande', `${lists!.url}/grande.m3u`);
  await toward(page, 'Grande');
  await page.keyboard.press('Enter');
  await page.getByText('Lista de Canais').waitFor({ timeout: 120000 });
}

journey(`a held Down in the channel list of a ${ENTRIES.toLocaleString('en')}-entry playlist moves one channel per repeat`, browserRef, async (page) => {
  await openLarge(page);
  // down from the tab to the first channel
  for (let i = 0; i < 4 && !/^1\n/.test(await page.evaluate(() => (document.activeElement as HTMLElement).innerText)); i++) {
    await page.keyboard.press('ArrowDown');
  }
  assert.match(await page.evaluate(() => (document.activeElement as HTMLElement).innerText), /^1\n/, `the first channel has the focus, not "${await focusedText(page)}"`);
  await markList(page);
  await recordFocus(page);
  const repeats = 150;
  const moves = await hold(page, 'ArrowDown', repeats);
  // one move per key-down while the list keeps up; the release may drop what it still owed
  assert.ok(moves.length <= repeats + 1 && moves.length > repeats / 2, `${moves.length} moves for ${repeats + 1} key-downs`);
  moves.forEach((m, i) => {
    assert.ok(m.inList, `move ${i + 1} left the list for "${m.label}"`);
    if (i > 0) assert.ok(Math.abs(m.top - moves[i - 1].top - m.height) < m.height / 2 + 8, `move ${i + 1} skipped a channel or went back: ${JSON.stringify([moves[i - 1], m])}`);
  });
  assert.ok(await focusShown(page), 'the channel with the focus is on screen');
  // channel 1 plus one per move
  assert.match(await page.evaluate(() => (document.activeElement as HTMLElement).innerText), new RegExp(`^${moves.length + 1}\\n`));
}, bothTvSizes);

journey(`a held Down and Right in the poster grid of a ${ENTRIES.toLocaleString('en')}-entry playlist move one poster per repeat, and stop at its end`, browserRef, async (page) => {
  await openLarge(page);
  await openTab(page, 'FILMES');
  await page.getByText(/^Mostrando 400 de [\d.,]+\. Use Buscar para filtrar\.$/).waitFor({ state: 'attached', timeout: 30000 }).catch(() => {});
  await page.keyboard.press('ArrowDown');
  await markList(page);
  await recordFocus(page);

  // down the first column to the grid's end (400 posters: 67 rows), and past it
  const rows = Math.ceil(400 / 6);
  let moves = await hold(page, 'ArrowDown', 10, rows - 1);
  assert.equal(moves.length, rows - 1, `one move per key-down, down to the last row and no further: ${moves.length} moves, the last ${JSON.stringify(moves.slice(-2))}`);
  moves.forEach((m, i) => {
    assert.ok(m.inList, `move ${i + 1} left the grid for "${m.label}"`);
    if (i > 0) {
      const prev = moves[i - 1];
      assert.ok(m.top > prev.top + prev.height / 2 && m.top < prev.top + 2 * prev.height + 60 && Math.abs(m.left - prev.left) < 2, `Down move ${i + 1} skipped a row or left the column: ${JSON.stringify([prev, m])}`);
    }
  });
  assert.ok(await focusShown(page), 'the poster with the focus is on screen');

  // along the last row, and no further: not up to the row above, beyond its end
  const beside = await postersBeside(page);
  assert.ok(beside > 0 && beside < 6, `the last row is a short one (${beside} posters beside the first)`);
  moves = await hold(page, 'ArrowRight', 3, beside);
  assert.equal(moves.length, beside, `one move per key-down along the last row: ${JSON.stringify(moves)}`);
  moves.forEach((m, i) => {
    assert.ok(m.inList, `move ${i + 1} left the grid for "${m.label}"`);
    if (i > 0) assert.ok(m.left > moves[i - 1].left && Math.abs(m.top - moves[i - 1].top) < 2, `Right move ${i + 1} did not go one poster along`);
  });
}, bothTvSizes);
