// A large list opened from the network, in the real app, keyboard only: the channels read
// so far are on screen while the rest downloads, with a note and without counts that
// would not be the list's; once the list is whole the note goes, and the counts, the
// other tabs, the search and the cache are the whole list's.
import assert from 'node:assert/strict';
import { after, before } from 'node:test';

import type { Page } from 'playwright-core';

import { addList, backend, cachedSince, journey, openApp, openTab, reach, serveHttp, serveNetApp, stage, waitFor, type Served } from './harness';

const REST_NOTE = 'Carregando o restante da lista…';

const line = (name: string, group: string, path: string) =>
  `#EXTINF:-1 tvg-id="${name}" group-title="${group}",${name}\nhttp://127.0.0.1:9/${path}/${encodeURIComponent(name)}\n`;

// More than one piece of the parse (2 MiB) before the download stops: the first piece is read meanwhile.
const FIRST_COUNT = 24000;
const FIRST = '#EXTM3U\n' + Array.from({ length: FIRST_COUNT }, (_, i) => line(`Canal ${i + 1}`, 'Primeiros', 'live')).join('');
const REST =
  Array.from({ length: 5 }, (_, i) => line(`Tardio ${i + 1}`, 'Últimos', 'live')).join('') +
  Array.from({ length: 3 }, (_, i) => line(`Filme Tardio ${i + 1}`, 'Filmes Tardios', 'movie')).join('');

const env = stage(serveNetApp);
let lists: Served | undefined;
let listsUrl = '';
/** The first download sends FIRST and waits for `release`; later ones send it all. */
const held = { asked: 0, release: () => {} };

before(async () => {
  lists = await serveHttp((_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'access-control-allow-origin': '*' });
    if (held.asked++ > 0) return res.end(FIRST + REST);
    res.write(FIRST);
    held.release = () => res.end(REST);
  });
  listsUrl = lists.url;
});
after(() => lists?.close());
const browserRef = () => env.browser;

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

journey('a large list shows its channels while the rest downloads, and is whole once it has come', browserRef, async (page, _ctx, t) => {
  t.after(() => held.release());
  await backend(t);
  await openApp(page, env.app.url);
  await addList(page, 'Grande', `${listsUrl}/grande.m3u`);
  const since = Date.now();
  await reach(page, 'Grande');
  await page.keyboard.press('Enter');

  // the first channels with the note, while the download waits
  await page.getByText('Canal 1', { exact: true }).waitFor({ timeout: 20000 });
  await page.getByText(REST_NOTE, { exact: false }).waitFor();
  assert.equal(held.asked, 1);
  assert.equal(await page.getByText('Carregando sua lista…').count(), 0);
  assert.deepEqual(await pickerRows(page), ['Todos', 'Primeiros'], 'no counts while the list is read');
  await openTab(page, 'FILMES');
  assert.equal(await page.getByText('Filme Tardio 1').count(), 0);

  held.release();
  await page.getByText(REST_NOTE, { exact: false }).waitFor({ state: 'detached', timeout: 20000 });
  await page.getByText('Filme Tardio 1').waitFor();
  await openTab(page, 'TV');
  assert.deepEqual(await pickerRows(page), [`Todos${FIRST_COUNT + 5}`, `Primeiros${FIRST_COUNT}`, 'Últimos5']);

  // the whole list was cached: a reload opens it from there, the last channels with it
  await waitFor(() => cachedSince(env.app.dataDir, since), 'the catalog cached', 20000);
  await page.reload();
  await page.getByText('Minhas listas').waitFor();
  await reach(page, 'Grande');
  await page.keyboard.press('Enter');
  await page.getByText('Canal 1', { exact: true }).waitFor({ timeout: 20000 });
  assert.equal(held.asked, 1, 'opened from the cache');
  assert.deepEqual(await pickerRows(page), [`Todos${FIRST_COUNT + 5}`, `Primeiros${FIRST_COUNT}`, 'Últimos5']);
});
