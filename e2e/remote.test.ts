// The remote control never surprises, in the real app against the panel simulator,
// keyboard only: OK and the arrows over the player's hidden overlay only wake it, a held
// OK opens the options alone, every sheet opens on its first control and gives the focus
// back to what opened it, digits and channel keys in the player, one press per row in the
// poster grid, and the preview handed to the full screen without a restart.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { startPanel } from '../fixtures/panel/simulator';
import {
  addList,
  bothTvSizes,
  focusedText,
  ground,
  journey,
  keyMoves,
  openApp,
  openTab,
  panelList,
  pixelAt,
  press,
  pressKey,
  pressOn,
  serveNetApp,
  toFocus,
  videoPlays,
} from './harness';

type Named = { name: string };

const PIN = '2468';
const SERIES_FAILED = 'Não foi possível carregar os episódios. Verifique a internet e tente de novo.';

let live: Named[] = [];
let movies: Named[] = [];
const env = ground(serveNetApp, { live: 6, movies: 60, series: 2 }, async ({ panel }) => {
  [live, movies] = await Promise.all(['get_live_streams', 'get_vod_streams'].map((action) => panelList<Named>(panel, action)));
});
const browserRef = () => env.browser;

const focused = (page: Page) => focusedText(page);
const button = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

/** Sets the PIN on the playlists screen. */
async function setPin(page: Page) {
  await toFocus(page, 'Definir PIN');
  await page.keyboard.press('Enter');
  await page.getByText('Definir PIN de acesso').waitFor();
  await page.keyboard.type(PIN);
  await page.keyboard.press('Enter');
  await page.getByText('Definir PIN de acesso').waitFor({ state: 'detached' });
  await page.getByLabel('Remover PIN', { exact: true }).waitFor();
}

/** The panel (this file's, or `link`) added as a list and opened, with every batch in. */
async function openPanel(page: Page, options: { link?: string; pin?: boolean } = {}) {
  await openApp(page, env.app.url);
  if (options.pin) await setPin(page);
  await addList(page, 'Painel', options.link ?? env.panel.apiLink);
  await pressOn(page, 'Painel');
  await page.getByText('Lista de Canais').waitFor({ timeout: 15000 });
  await page.getByText(/Carregando/).waitFor({ state: 'detached', timeout: 15000 });
}

/** Down the channel list to `name`, OK for the preview, OK again for the full screen. */
async function playChannel(page: Page, name: string) {
  await toFocus(page, name);
  await page.keyboard.press('Enter');
  await page.getByText('tela cheia').waitFor();
  await page.keyboard.press('Enter');
  await button(page, 'Voltar').waitFor();
}

/**
 * OK (or any key) held as a remote holds it: one key-down, the repeats that follow after
 * half a second, every 33 ms, then the release.
 */
async function hold(page: Page, key: string, ms: number) {
  await page.keyboard.down(key);
  const end = Date.now() + ms;
  await page.waitForTimeout(Math.min(500, ms));
  while (Date.now() < end) {
    await page.keyboard.down(key);
    await page.waitForTimeout(33);
  }
  await page.keyboard.up(key);
}

/** Waits for the overlay to hide by itself (4 s after the last wake). */
async function overlayHides(page: Page) {
  await button(page, 'Voltar').waitFor({ state: 'detached', timeout: 10000 });
}

journey('with the overlay hidden, OK and the arrows only wake it, with the focus where it was', browserRef, async (page) => {
  await openPanel(page);
  await playChannel(page, live[1].name);
  const position = `Canal 2 de ${live.length}`;
  await page.getByText(position).waitFor();
  assert.equal(await focused(page), 'Voltar');

  // each key is a wake, so each case waits for the overlay to hide again
  const cases: [string, string][] = [
    ['Voltar', 'Enter'],
    ['Voltar', 'ArrowRight'],
    ['Próximo', 'Enter'],
    ['Próximo', 'ArrowLeft'],
    ['Ir ao canal', 'Enter'],
  ];
  for (const [label, key] of cases) {
    await toFocus(page, label);
    await overlayHides(page);
    await page.keyboard.press(key);
    await button(page, label).waitFor({ timeout: 5000 });
    assert.equal(await focused(page), label, `${key} over the hidden overlay moved the focus off "${label}"`);
    // nothing was pressed: the same channel, no sheet, the player still open
    assert.equal(await page.getByText(position).count(), 1, `${key} with "${label}" focused changed the channel`);
    assert.equal(await page.locator('[data-sheet-layer] > *').count(), 0, `${key} with "${label}" focused opened a sheet`);
  }
}, bothTvSizes);

journey('OK held on a poster opens its options alone; a short OK plays on its release', browserRef, async (page) => {
  await openPanel(page);
  await openTab(page, 'FILMES');
  await toFocus(page, movies[0].name);

  await hold(page, 'Enter', 1200);
  await page.getByText('Cancelar', { exact: true }).waitFor({ timeout: 5000 });
  assert.equal(await button(page, 'Voltar').count(), 0, 'the held OK started playback');
  assert.match(await focused(page), /^Reproduzir/, 'the action sheet has the focus on its first button');
  await page.waitForTimeout(300);
  assert.equal(await button(page, 'Voltar').count(), 0, 'the release of the held OK pressed a button of the sheet');
  await page.keyboard.press('Escape');
  await page.getByText('Cancelar', { exact: true }).waitFor({ state: 'detached' });
  assert.equal(await focused(page), movies[0].name);

  // a short press acts on its release, not before
  await page.keyboard.down('Enter');
  await page.waitForTimeout(250);
  assert.equal(await button(page, 'Voltar').count(), 0, 'the press acted on the key-down');
  await page.keyboard.up('Enter');
  await button(page, 'Voltar').waitFor();
  assert.equal(await page.getByText('Cancelar', { exact: true }).count(), 0);
}, bothTvSizes);

/** Waits until the control named `label` has the focus; fails naming where the focus is. */
async function focusLandsOn(page: Page, label: string, why: string) {
  await page
    .waitForFunction((l) => document.activeElement?.getAttribute('aria-label') === l, label, { timeout: 5000 })
    .catch(async () => assert.fail(`${why}: the focus is on "${await focused(page)}", not on "${label}"`));
}

journey('the parental flow gives the focus back to its button, however it ends', browserRef, async (page) => {
  await openPanel(page, { pin: true });
  await toFocus(page, 'Controle parental');

  // the PIN prompt cancelled with back
  await page.keyboard.press('Enter');
  await page.getByText('Digite o PIN para gerenciar o controle parental').waitFor();
  await page.keyboard.press('Escape');
  await page.getByText('Digite o PIN para gerenciar o controle parental').waitFor({ state: 'detached' });
  await focusLandsOn(page, 'Controle parental', 'after the PIN prompt was cancelled');

  // the right PIN, then the sheet closed with back, then with "Fechar"
  for (const how of ['Escape', 'Fechar']) {
    await page.keyboard.press('Enter');
    await page.getByText('Digite o PIN para gerenciar o controle parental').waitFor();
    await page.keyboard.type(PIN);
    await page.keyboard.press('Enter');
    await page.getByText(/Categorias bloqueadas só abrem com o PIN/).waitFor();
    // the sheet opens on its first control
    assert.equal(await focused(page), 'Bloquear categorias adultas');
    if (how === 'Escape') await page.keyboard.press('Escape');
    else {
      await toFocus(page, 'Fechar');
      await page.keyboard.press('Enter');
    }
    await page.getByText(/Categorias bloqueadas só abrem com o PIN/).waitFor({ state: 'detached' });
    await focusLandsOn(page, 'Controle parental', `after the parental sheet closed with ${how}`);
    // OK works again: it opens the flow once more (closed at the top of the loop)
  }
}, bothTvSizes);

journey('the series error sheet opens on its "Fechar", which closes it and gives the focus back to the poster', browserRef, async (page, _ctx, t) => {
  // the episodes fail after a while, so that the loading sheet shows first
  const panel = await startPanel({ live: 2, movies: 2, series: 3, latencyMs: 400, faults: { get_series_info: 'http500' } });
  t.after(() => panel.close());
  const [series] = await panelList(panel, 'get_series');
  await openPanel(page, { link: panel.apiLink });
  await openTab(page, 'SÉRIES');
  await toFocus(page, series.name);
  await page.keyboard.press('Enter');
  await page.getByText('Carregando episódios…').waitFor();
  await page.getByText(SERIES_FAILED).waitFor({ timeout: 15000 });
  await focusLandsOn(page, 'Fechar', 'the error sheet opened');
  await page.keyboard.press('Enter');
  await page.getByText(SERIES_FAILED).waitFor({ state: 'detached' });
  await focusLandsOn(page, series.name, 'after "Fechar"');
}, bothTvSizes);

journey('back from the browse screen gives the focus to the list that was opened', browserRef, async (page) => {
  await openApp(page, env.app.url);
  for (const name of ['Um', 'Dois', 'Tres']) await addList(page, name, env.panel.apiLink);
  for (const name of ['Dois', 'Tres']) {
    await toFocus(page, name);
    await page.keyboard.press('Enter');
    await page.getByText('Lista de Canais').waitFor({ timeout: 15000 });
    await page.keyboard.press('Escape');
    await page.getByText('Minhas listas').waitFor();
    await focusLandsOn(page, name, `back from "${name}"`);
  }
  // the refresh button opens its list too
  await toFocus(page, 'Um');
  assert.ok(await keyMoves(page, 'ArrowRight'));
  assert.equal(await focused(page), 'Atualizar lista');
  await page.keyboard.press('Enter');
  await page.getByText('Lista de Canais').waitFor({ timeout: 15000 });
  await page.keyboard.press('Escape');
  await page.getByText('Minhas listas').waitFor();
  await focusLandsOn(page, 'Um', 'back from a refreshed list');
}, bothTvSizes);

journey('digits typed on the remote while "Ir ao canal" is open go to its field, not to the channel behind it', browserRef, async (page) => {
  await openPanel(page);
  await playChannel(page, live[1].name);
  const position = (n: number) => page.getByText(`Canal ${n} de ${live.length}`, { exact: true });
  await position(2).waitFor();
  await toFocus(page, 'Ir ao canal');
  await page.keyboard.press('Enter');
  await page.getByText(`Ir ao canal (1 a ${live.length})`).waitFor();
  await page.keyboard.press('4');
  await page.getByLabel('Número do canal').filter({ hasText: /^4$/ }).waitFor({ timeout: 3000 });
  assert.equal(await page.getByLabel('Canal digitado').count(), 0, 'the digit went to the display behind the sheet');
  // past the digits' commit time, the channel behind the sheet is still the same
  await page.waitForTimeout(2000);
  assert.equal(await position(2).count(), 1, 'the channel behind the open sheet changed');
  await toFocus(page, 'Ir');
  await page.keyboard.press('Enter');
  await page.getByText(`Ir ao canal (1 a ${live.length})`).waitFor({ state: 'detached' });
  await position(4).waitFor();
}, bothTvSizes);

journey('the channel keys and the page keys zap to the next and the previous channel', browserRef, async (page) => {
  await openPanel(page);
  await playChannel(page, live[1].name);
  const position = (n: number) => page.getByText(`Canal ${n} de ${live.length}`, { exact: true });
  await position(2).waitFor();
  const steps: [string, number][] = [
    ['ChannelUp', 3],
    ['ChannelDown', 2],
    ['PageUp', 3],
    ['PageDown', 2],
    ['ChannelDown', 1],
    // round the ends, as "Anterior" does
    ['ChannelDown', live.length],
    ['PageUp', 1],
  ];
  for (const [key, n] of steps) {
    await pressKey(page, key);
    await position(n)
      .waitFor({ timeout: 5000 })
      .catch(() => assert.fail(`${key} did not go to channel ${n}`));
  }
}, bothTvSizes);

journey('Down in the poster grid goes one row per press, Right one poster per press; OK held opens the options', browserRef, async (page) => {
  await openPanel(page);
  await openTab(page, 'FILMES');
  await press(page, 'ArrowDown');
  const names = new Set(movies.map((m) => m.name));
  // where the focused control lies in the grid's content, whatever the grid scrolled
  const where = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      let list = el.parentElement;
      while (list && !(list.scrollHeight > list.clientHeight && getComputedStyle(list).overflowY !== 'visible')) list = list.parentElement;
      const r = el.getBoundingClientRect();
      const top = list ? r.top - list.getBoundingClientRect().top + list.scrollTop : r.top;
      return { label: el.getAttribute('aria-label') ?? '', top, left: r.left };
    });
  let at = await where();
  assert.ok(names.has(at.label), `a poster has the focus, not "${at.label}"`);
  for (let row = 1; row < 4; row++) {
    await press(page, 'ArrowDown');
    const next = await where();
    assert.ok(names.has(next.label), `press ${row} of Down went to "${next.label}", not to a poster`);
    assert.ok(next.top > at.top + 50 && Math.abs(next.left - at.left) < 2, `press ${row} of Down did not go one row down: ${JSON.stringify([at, next])}`);
    at = next;
  }
  await press(page, 'ArrowRight');
  const right = await where();
  assert.ok(names.has(right.label) && Math.abs(right.top - at.top) < 2 && right.left > at.left, `Right went to "${right.label}"`);
  await press(page, 'ArrowUp');
  const up = await where();
  assert.ok(names.has(up.label) && up.top < right.top - 50, `Up went to "${up.label}"`);
  // the options of the focused poster: OK held (the menu key does the same)
  await hold(page, 'Enter', 700);
  await page.getByText('Cancelar', { exact: true }).waitFor({ timeout: 5000 });
  await page.getByText(up.label, { exact: true }).last().waitFor();
  await page.keyboard.press('Escape');
  await page.getByText('Cancelar', { exact: true }).waitFor({ state: 'detached' });
  assert.equal(await focused(page), up.label);
}, bothTvSizes);

journey('a channel that cannot play leaves the screen black under its message', browserRef, async (page, _ctx, t) => {
  // every channel of this panel answers 404
  const panel = await startPanel({ live: 2, movies: 1, series: 0, streamFaults: { '1001': { kind: 'status', status: 404 }, '1002': { kind: 'status', status: 404 } } });
  t.after(() => panel.close());
  const [channel] = await panelList(panel, 'get_live_streams');
  await openPanel(page, { link: panel.apiLink });
  await playChannel(page, channel.name);
  await page.getByText(/^Não foi possível reproduzir/).waitFor({ timeout: 40000 });
  const { width, height } = page.viewportSize()!;
  // away from the message, the overlay and the bottom edge
  for (const [x, y] of [
    [width / 2, Math.round(height * 0.62)],
    [Math.round(width * 0.2), Math.round(height * 0.75)],
  ]) {
    const [r, g, b] = await pixelAt(page, x, y);
    assert.ok(Math.max(r, g, b) < 16, `the screen is rgb(${r}, ${g}, ${b}) at ${x},${y}, not black`);
  }
}, bothTvSizes);

journey('the channel typed on the remote shows under the overlay\'s buttons, not over "Opções"', browserRef, async (page) => {
  await openPanel(page);
  await playChannel(page, live[1].name);
  await page.keyboard.press('3');
  const digits = page.getByLabel('Canal digitado');
  await digits.waitFor();
  const [box, options] = await Promise.all([digits.boundingBox(), button(page, 'Opções').boundingBox()]);
  assert.ok(box && options, 'both drawn');
  const overlaps = box.x < options.x + options.width && options.x < box.x + box.width && box.y < options.y + options.height && options.y < box.y + box.height;
  assert.ok(!overlaps, `the typed channel ${JSON.stringify(box)} covers "Opções" ${JSON.stringify(options)}`);
  // still at the top right of the screen
  const { width } = page.viewportSize()!;
  assert.ok(box.x + box.width > width * 0.8 && box.y < 200, `the typed channel is not at the top right: ${JSON.stringify(box)}`);
  await page.getByText(`Canal 3 de ${live.length}`, { exact: true }).waitFor({ timeout: 5000 });
}, bothTvSizes);

journey('the channel playing in the preview goes full screen without a restart', browserRef, async (page) => {
  await openPanel(page);
  const [stream] = await panelList<{ name: string; stream_id: number }>(env.panel, 'get_live_streams').then((l) => l.slice(1, 2));
  const asked = () => env.panel.requests.filter((r) => r.path.endsWith(`/${stream.stream_id}`)).length;
  await toFocus(page, stream.name);
  await page.keyboard.press('Enter');
  await page.getByText('tela cheia').waitFor();
  await videoPlays(page, 1);
  // the preview's picture, marked, and how far it has come
  const before = await page.evaluate(() => {
    const v = document.querySelector('video')!;
    v.dataset.journey = 'preview';
    return v.currentTime;
  });
  const requests = asked();
  assert.ok(requests >= 1, 'the preview asked for the stream');

  await page.keyboard.press('Enter');
  await button(page, 'Voltar').waitFor();
  const shown = await page.evaluate(() => {
    const videos = Array.from(document.querySelectorAll('video'));
    const v = videos.find((el) => el.getBoundingClientRect().width > 0)!;
    return { count: videos.length, same: v.dataset.journey === 'preview', time: v.currentTime, muted: v.muted, paused: v.paused };
  });
  assert.deepEqual([shown.count, shown.same], [1, true], `the full screen opened another video: ${JSON.stringify(shown)}`);
  assert.ok(shown.time >= before && !shown.paused && !shown.muted, `the picture did not go on: ${JSON.stringify({ before, shown })}`);
  assert.equal(await page.getByText('Carregando…').count(), 0);
  // it goes on playing, on the stream the preview opened
  await page.waitForFunction((t) => (document.querySelector('video')?.currentTime ?? 0) > t + 1, shown.time, { timeout: 10000 });
  assert.equal(asked(), requests, 'the stream was asked for again');
}, bothTvSizes);
