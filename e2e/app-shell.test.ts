// The app shell as a user meets it in the browser, keyboard only: the wordmark on narrow
// windows (playlists screen and PIN gate), every button of the playlists screen in reach of
// the arrows at phone and TV widths, the same layout whatever fonts the machine has (the
// page ships its own), a panel list reopened from the cache after a trip back to the
// playlists screen, with the browse screen starting afresh, the lists of this device while
// the backend is down, and the sync on the return from the background.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { startTestBackend } from '../server/testBackend';
import { addList, cachedSince, e2eApiPort, fillStorage, focusedText, ground, journey, keyMoves, launchBrowser, openApp, pressOn, serveNetApp } from './harness';

const env = ground(serveNetApp, { live: 12, movies: 16, series: 4 });

const browserRef = () => env.browser;

/** How many lines the wordmark text takes, whether it ends inside the window, and whether it is whole (not cut to "…"). */
function wordmarkFit(page: Page): Promise<{ lines: number; inside: boolean; whole: boolean }> {
  return page.getByText('TORVI PLAYER', { exact: true }).evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const tops = new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top)));
    return { lines: tops.size, inside: el.getBoundingClientRect().right <= window.innerWidth, whole: el.scrollWidth <= el.clientWidth };
  });
}

const wordmarkOk = { lines: 1, inside: true, whole: true };

for (const viewport of [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
]) {
  journey(
    `the wordmark keeps to one line at ${viewport.width} wide, on the playlists screen and at the PIN gate`,
    browserRef,
    async (page) => {
      await openApp(page, env.app.url);
      assert.deepEqual(await wordmarkFit(page), wordmarkOk);

      await pressOn(page, 'Definir PIN');
      await page.getByText('Definir PIN de acesso').waitFor();
      await page.keyboard.type('4321');
      await page.keyboard.press('Enter');
      await page.getByText('Remover PIN').waitFor();
      await page.reload();
      await page.getByText('Digite o PIN').waitFor();
      assert.deepEqual(await wordmarkFit(page), wordmarkOk);
    },
    { viewport },
  );
}

const buttons = ['Adicionar lista', 'Sincronizar', 'Definir PIN', 'Rede', 'Áudio e legenda', 'Perfil: Principal'];

for (const viewport of [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
]) {
  journey(
    `at ${viewport.width} wide Down walks every button of the playlists screen in its order, then the QR card`,
    browserRef,
    async (page) => {
      await openApp(page, env.app.url);
      const walk = [await focusedText(page)];
      for (let i = 0; i < buttons.length; i++) {
        await page.keyboard.press('ArrowDown');
        walk.push(await focusedText(page));
      }
      assert.deepEqual(walk, [...buttons, 'Cadastrar a lista pelo celular']);
      // nothing beside them: Right stays
      await page.keyboard.press('ArrowUp');
      assert.equal(await keyMoves(page, 'ArrowRight'), false);
    },
    { viewport },
  );
}

journey('on a TV the buttons of the playlists screen stand in columns: Right along a line, Down straight below', browserRef, async (page) => {
  await openApp(page, env.app.url);
  const moves: string[] = [await focusedText(page)];
  for (const key of ['ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowLeft', 'ArrowUp']) {
    await page.keyboard.press(key);
    moves.push(await focusedText(page));
  }
  assert.deepEqual(moves, ['Adicionar lista', 'Sincronizar', 'Definir PIN', 'Perfil: Principal', 'Áudio e legenda', 'Rede', 'Adicionar lista']);
});

type Placed = { label: string; box: number[] };

/** Where the playlists screen puts its wordmark, texts and controls (named by their labels). */
function layoutOf(page: Page): Promise<Placed[]> {
  return page.evaluate(() => {
    const parts = Array.from(document.querySelectorAll('[tabindex="0"], [role="header"], [dir="auto"]'));
    return parts.map((el) => {
      const r = el.getBoundingClientRect();
      return { label: el.getAttribute('aria-label') ?? '', box: [r.left, r.top, r.width, r.height] };
    });
  });
}

/** Whether two layouts are the same, to the pixel. */
function sameLayout(a: Placed[], b: Placed[]): boolean {
  return a.length === b.length && a.every((p, i) => p.label === b[i].label && p.box.every((v, j) => Math.abs(v - b[i].box[j]) <= 1));
}

// One way of drawing text for both browsers, so that only the fonts they find differ.
const RENDERING = `<match target="font">
  <edit name="hinting" mode="assign"><bool>false</bool></edit>
  <edit name="antialias" mode="assign"><bool>true</bool></edit>
</match>`;

journey('the playlists screen lays out the same in a browser that has no font of its own', browserRef, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'torvi-fonts-'));
  mkdirSync(join(dir, 'none'));
  // the machine's fonts, and none at all: only the faces the page ships remain
  const configs = {
    machine: `<include ignore_missing="yes">/etc/fonts/fonts.conf</include>`,
    bare: `<dir>${join(dir, 'none')}</dir><cachedir>${join(dir, 'cache')}</cachedir>`,
  };
  const browsers = await Promise.all(
    Object.entries(configs).map(([name, body]) => {
      const file = join(dir, `${name}.conf`);
      writeFileSync(file, `<?xml version="1.0"?><fontconfig>${body}${RENDERING}</fontconfig>`);
      return launchBrowser({ ...(process.env as Record<string, string>), FONTCONFIG_FILE: file });
    }),
  );
  try {
    for (const viewport of [
      { width: 360, height: 740 },
      { width: 1280, height: 720 },
    ]) {
      const layouts: Placed[][] = [];
      for (const browser of browsers) {
        const context = await browser.newContext({ viewport });
        const page = await context.newPage();
        await openApp(page, env.app.url);
        layouts.push(await layoutOf(page));
        await context.close();
      }
      assert.ok(layouts[0].length > 10, 'the screen was measured');
      assert.ok(sameLayout(layouts[1], layouts[0]), `at ${viewport.width} wide:\n${JSON.stringify(layouts)}`);
    }
  } finally {
    await Promise.all(browsers.map((b) => b.close()));
    rmSync(dir, { recursive: true, force: true });
  }
});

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

journey('with the backend down, a list the storage cannot take is not added and the error line says so; the lists stored stay', browserRef, async (page) => {
  await env.backend.close();
  try {
    await page.goto(env.app.url);
    await page.getByText('Sem conexão com o servidor: mostrando as listas deste aparelho.').waitFor();
    await addList(page, 'Sala', 'http://listas.example/sala.m3u');
    const release = await fillStorage(page);
    await pressOn(page, 'Adicionar lista');
    await page.getByText('Adicionar lista (M3U)').waitFor();
    await page.keyboard.type('Quarto');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.type('http://listas.example/quarto.m3u');
    await page.keyboard.press('Enter');
    await page.getByText('Não foi possível salvar a lista neste aparelho. Tente de novo.').waitFor();
    assert.equal(await page.getByLabel('Quarto', { exact: true }).count(), 0);

    await release();
    await page.reload();
    await page.getByLabel('Sala', { exact: true }).waitFor();
    assert.equal(await page.getByLabel('Quarto', { exact: true }).count(), 0);
  } finally {
    env.backend = await startTestBackend({ port: e2eApiPort });
  }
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
