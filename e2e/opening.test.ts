// A large list opened from the network, in the real app, keyboard only: the loading sheet
// stays, with its title, its text and how far the open has come (the megabytes received
// of the total, then the items read), until the whole list is parsed; then the browse
// screen with the whole list's counts and tabs, and a reopen from the cache.
import assert from 'node:assert/strict';
import { after, before } from 'node:test';

import type { Page } from 'playwright-core';

import { addList, backend, cachedSince, journey, openApp, openTab, reach, serveHttp, serveNetApp, stage, waitFor, type Served } from './harness';

const TITLE = 'Carregando sua lista…';
const TEXT = 'Listas grandes podem levar alguns segundos.';

const line = (name: string, group: string, path: string) =>
  `#EXTINF:-1 tvg-id="${name}" group-title="${group}",${name}\nhttp://127.0.0.1:9/${path}/${encodeURIComponent(name)}\n`;

// More than one piece of the parse (2 MiB) before the download stops: the first piece is read meanwhile.
const FIRST_COUNT = 24000;
const FIRST = '#EXTM3U\n' + Array.from({ length: FIRST_COUNT }, (_, i) => line(`Canal ${i + 1}`, 'Primeiros', 'live')).join('');
// Enough after the stop that reading what is left once the download is whole takes a while.
const LATE_COUNT = 200000;
const REST =
  Array.from({ length: LATE_COUNT }, (_, i) => line(`Tardio ${i + 1}`, 'Últimos', 'live')).join('') +
  Array.from({ length: 3 }, (_, i) => line(`Filme Tardio ${i + 1}`, 'Filmes Tardios', 'movie')).join('');
const BODY = Buffer.from(FIRST + REST);
const FIRST_BYTES = Buffer.byteLength(FIRST);

const env = stage(serveNetApp);
let lists: Served | undefined;
let listsUrl = '';
/** The first download sends FIRST and waits for `release`; later ones send it all. */
const held = { asked: 0, release: () => {} };

before(async () => {
  lists = await serveHttp((_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'content-length': String(BODY.length), 'access-control-allow-origin': '*' });
    if (held.asked++ > 0) return res.end(BODY);
    res.write(BODY.subarray(0, FIRST_BYTES));
    held.release = () => res.end(BODY.subarray(FIRST_BYTES));
  });
  listsUrl = lists.url;
});
after(() => lists?.close());
const browserRef = () => env.browser;

const mb = (bytes: number) => (Math.round(bytes / 1e5) / 10).toFixed(1).replace('.', ',');

/** The categories of the live tab as the picker lists them, with what each row shows. */
async function pickerRows(page: Page): Promise<string[]> {
  await reach(page, 'Lista de Canais: Todos');
  await page.keyboard.press('Enter');
  await page.getByText('Categorias', { exact: true }).waitFor();
  const rows = await page.getByRole('button').evaluateAll((els) =>
    els.filter((el) => ['Todos', 'Primeiros', 'Últimos'].includes(el.getAttribute('aria-label') ?? '')).map((el) => (el.textContent ?? '').trim()),
  );
  await page.keyboard.press('Escape');
  await page.getByText('Categorias', { exact: true }).waitFor({ state: 'detached' });
  return rows;
}

/**
 * Records, from now on, every progress line the page shows, with whether the loading
 * sheet's title and text were on screen with it: lines can come and go between two looks.
 */
async function recordProgress(page: Page): Promise<void> {
  await page.evaluate(
    ([title, text]) => {
      const w = window as unknown as { __progress: { line: string; sheet: boolean }[] };
      w.__progress = [];
      const look = () => {
        const all = document.body.textContent ?? '';
        const line = /(Baixando: [\d.,]+ de [\d.,]+ MB|Lendo a lista: [\d.]+ itens?)/.exec(all)?.[1];
        const last = w.__progress[w.__progress.length - 1];
        if (line && line !== last?.line) w.__progress.push({ line, sheet: all.includes(title) && all.includes(text) });
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
      look();
    },
    [TITLE, TEXT],
  );
}

journey('a large list keeps the loading sheet, with how far it has come, until it is parsed; then the whole catalog', browserRef, async (page, _ctx, t) => {
  t.after(() => held.release());
  await backend(t);
  await openApp(page, env.app.url);
  await addList(page, 'Grande', `${listsUrl}/grande.m3u`);
  const since = Date.now();
  await reach(page, 'Grande');
  await recordProgress(page);
  await page.keyboard.press('Enter');

  // the download stops after its first pieces: the sheet stays, with the megabytes so far
  await page.getByText(TITLE).waitFor();
  await page.getByText(TEXT).waitFor();
  const received = page.getByText(new RegExp(`^Baixando: \\d+,\\d de ${mb(BODY.length)} MB$`));
  await received.waitFor({ timeout: 20000 });
  const so = Number(((await received.textContent()) ?? '').split(' ')[1].replace(',', '.'));
  assert.ok(so > 0 && so <= Number(mb(FIRST_BYTES).replace(',', '.')), `received ${so} MB`);
  assert.equal(held.asked, 1);
  // the first piece is read meanwhile, yet nothing of the list shows
  await page.waitForTimeout(1500);
  assert.equal(await page.getByText(TITLE).count(), 1);
  assert.equal(await page.getByText('Canal 1', { exact: true }).count(), 0);
  assert.equal(await page.getByText('Lista de Canais').count(), 0);

  held.release();
  await page.getByText('Lista de Canais').first().waitFor({ timeout: 60000 });
  assert.equal(await page.getByText(TITLE).count(), 0);
  const seen = (await page.evaluate(() => (window as unknown as { __progress: { line: string; sheet: boolean }[] }).__progress)) as { line: string; sheet: boolean }[];
  // The items read show once the download is whole, a few times a second at most: where
  // the workers kept up with it, the sheet closes before one is due (the openPlaylist tests
  // hold that phase), so here they are checked where they show.
  const found = seen.findIndex((s) => s.line.startsWith('Lendo a lista: '));
  const items = found < 0 ? seen.length : found;
  assert.ok(items > 0, `the megabytes first: ${JSON.stringify(seen)}`);
  assert.ok(seen.slice(0, items).every((s) => s.line.startsWith('Baixando: ')), JSON.stringify(seen));
  assert.ok(seen.slice(items).every((s) => s.line.startsWith('Lendo a lista: ')), JSON.stringify(seen));
  assert.ok(seen.every((s) => s.sheet), `every line under the sheet's title and text: ${JSON.stringify(seen)}`);
  const read = seen.slice(items).map((s) => Number(s.line.split(' ')[3].replace(/\./g, '')));
  assert.ok(read.every((n, i) => n > 0 && n <= FIRST_COUNT + LATE_COUNT + 3 && (i === 0 || n >= read[i - 1])), JSON.stringify(seen));

  const whole = [`Todos${FIRST_COUNT + LATE_COUNT}`, `Primeiros${FIRST_COUNT}`, `Últimos${LATE_COUNT}`];
  assert.deepEqual(await pickerRows(page), whole);
  await openTab(page, 'FILMES');
  await page.getByText('Filme Tardio 1').waitFor();
  await openTab(page, 'TV');

  // the whole list was cached: a reload opens it from there
  await waitFor(() => cachedSince(env.app.dataDir, since), 'the catalog cached', 30000);
  await page.reload();
  await page.getByText('Minhas listas').waitFor();
  await reach(page, 'Grande');
  await page.keyboard.press('Enter');
  await page.getByText('Lista de Canais').first().waitFor({ timeout: 30000 });
  assert.equal(held.asked, 1, 'opened from the cache');
  assert.deepEqual(await pickerRows(page), whole);
});
