// The app shell as a user meets it in the browser, keyboard only: the wordmark on narrow
// windows (playlists screen and PIN gate), and a panel list reopened from the cache after a
// trip back to the playlists screen, with the browse screen starting afresh, and the lists
// of this device while the backend is down, and the sync on the return from the background.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { startTestBackend } from '../server/testBackend';
import { addList, cachedSince, e2eApiPort, focusedText, ground, journey, openApp, pressOn, serveNetApp } from './harness';

const env = ground(serveNetApp, { live: 12, movies: 16, series: 4 });

const browserRef = () => env.browser;

/** How many lines the wordmark text takes, and whether it ends inside the window. */
function wordmarkFit(page: Page): Promise<{ lines: number; inside: boolean }> {
  return page.getByText('TORVI PLAYER', { exact: true }).evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const tops = new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top)));
    return { lines: tops.size, inside: el.getBoundingClientRect().right <= window.innerWidth };
  });
}

for (const viewport of [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
]) {
  journey(
    `the wordmark keeps to one line at ${viewport.width} wide, on the playlists screen and at the PIN gate`,
    browserRef,
    async (page) => {
      await openApp(page, env.app.url);
      assert.deepEqual(await wordmarkFit(page), { lines: 1, inside: true });

      await pressOn(page, 'Definir PIN');
      await page.getByText('Definir PIN de acesso').waitFor();
      await page.keyboard.type('4321');
      await page.keyboard.press('Enter');
      await page.getByText('Remover PIN').waitFor();
      await page.reload();
      await page.getByText('Digite o PIN').waitFor();
      assert.deepEqual(await wordmarkFit(page), { lines: 1, inside: true });
    },
    { viewport },
  );
}

/** Waits until the page has completed a catalog cache write since `since`. */
async function cacheWritten(since: number) {
  const end = Date.now() + 10000;
  while (!cachedSince(env.app.dataDir, since)) {
    assert.ok(Date.now() < end, 'the catalog was not written to the cache');
    await new Promise((r) => setTimeout(r, 100));
  }
}

journey('a panel list reopened from the cache after the playlists screen: the browse screen starts afresh', browserRef, async (page) => {
  const since = Date.now() - 1000;
  await openApp(page, env.app.url);
  await addList(page, 'Painel', env.panel.apiLink);

  await pressOn(page, 'Painel');
  await page.getByText('Lista de Canais').waitFor();
  const tab = (name: string) => page.locator('[aria-selected="true"]', { hasText: name });
  // the browse screen opens with the focus on its tab
  assert.equal(await focusedText(page), 'TV');
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  assert.equal(await focusedText(page), 'FILMES');
  await page.keyboard.press('Enter');
  await tab('FILMES').waitFor();

  await pressOn(page, 'Listas');
  await page.getByText('Minhas listas').waitFor();
  assert.equal(await focusedText(page), 'Painel');
  await cacheWritten(since);
  const settled = env.panel.requests.length;
  await page.keyboard.press('Enter');
  await page.getByText('Lista de Canais').waitFor();
  await tab('TV').waitFor();
  assert.equal(await page.getByText('Carregando sua lista…').count(), 0);
  // the catalog came from the cache: the panel was not asked for its lists again
  const lists = new Set(['get_live_streams', 'get_vod_streams', 'get_series']);
  const again = env.panel.requests.slice(settled).filter((r) => r.action !== null && lists.has(r.action));
  assert.deepEqual(again, []);
});

journey('with the backend down the lists of this device stay and the screen says so; Sincronizar uploads them once it is back', browserRef, async (page) => {
  await env.backend.close();
  await page.goto(env.app.url);
  await page.getByText('Sem conexão com o servidor: mostrando as listas deste aparelho.').waitFor();

  await addList(page, 'Sala', 'http://listas.example/sala.m3u');
  await page.getByText(/salvo só neste aparelho/).waitFor();

  env.backend = await startTestBackend({ port: e2eApiPort });
  await pressOn(page, 'Sincronizar');
  await page.getByText('Sem conexão com o servidor: mostrando as listas deste aparelho.').waitFor({ state: 'detached' });
  const mac = ((await page.getByText(/^MAC {2}/).textContent()) ?? '').slice('MAC  '.length);
  const key = ((await page.getByText(/^Chave {2}/).textContent()) ?? '').slice('Chave  '.length);
  const r = await env.backend.call('GET', '/api/playlists', { headers: { 'x-device-mac': mac, 'x-device-key': key } });
  assert.deepEqual(
    r.json.playlists.map((p: { name: string }) => p.name),
    ['Sala'],
  );
  // after a reload the list is still there, now with the backend's id
  await page.reload();
  await page.getByLabel('Sala', { exact: true }).waitFor();
});

/** The page goes to the background and comes back, as when the user leaves the app and returns. */
async function leaveAndReturn(page: Page) {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

journey('back from the background the device syncs again: a list added on the web panel meanwhile shows', browserRef, async (page) => {
  await openApp(page, env.app.url);
  const mac = ((await page.getByText(/^MAC {2}/).textContent()) ?? '').slice('MAC  '.length);
  const key = ((await page.getByText(/^Chave {2}/).textContent()) ?? '').slice('Chave  '.length);
  const headers = { 'x-device-mac': mac, 'x-device-key': key };
  // the start-up sync has registered the device
  const end = Date.now() + 8000;
  while ((await env.backend.call('GET', '/api/devices/state', { headers })).status !== 200) {
    assert.ok(Date.now() < end, 'the device registers at start-up');
    await new Promise((r) => setTimeout(r, 100));
  }
  const added = await env.backend.call('POST', '/api/playlists', {
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: { name: 'Do celular', url: 'http://listas.example/cel.m3u' },
  });
  assert.equal(added.status, 201);
  await page.waitForTimeout(300);
  assert.equal(await page.getByLabel('Do celular', { exact: true }).count(), 0);

  await leaveAndReturn(page);
  await page.getByLabel('Do celular', { exact: true }).waitFor();
});
