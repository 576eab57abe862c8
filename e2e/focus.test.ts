// Where the focus is, and what can be seen, as a remote or a phone user meets the app in
// the browser, keyboard only: the browse screen opening on its tab, the focus given back
// after the series screen, a sheet and the player, after a removed list, the QR card
// reached on a TV, the back key on the browse screen, the player bar on a phone, and the
// error line with the backend down.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { startTestBackend } from '../server/testBackend';
import {
  addList,
  bothTvSizes,
  e2eApiPort,
  focusedText,
  ground,
  journey,
  keyMoves,
  openApp,
  panelList,
  pressOn,
  serveNetApp,
  toFocus,
} from './harness';

type Named = { name: string };

/**
 * Empty while the module loads; the callback given to ground fills them. Names and counts may
 * therefore be read inside a journey's body but not in its title.
 */
let live: Named[] = [];
let movies: Named[] = [];
let series: Named[] = [];
const env = ground(serveNetApp, { live: 6, movies: 4, series: 2 }, async ({ panel }) => {
  // The results are taken by position, so the action names must stay in the order live, movies,
  // series. Promise.all keeps that order whichever request ends first.
  [live, movies, series] = await Promise.all(
    ['get_live_streams', 'get_vod_streams', 'get_series'].map((action) => panelList<Named>(panel, action)),
  );
});

/**
 * A function, so that env.browser is read when a journey asks for it and not while the module
 * loads.
 */
const browserRef = () => env.browser;
const focused = (page: Page) => focusedText(page);


/** The panel added as a list and opened; the browse screen with every batch in. */
async function openPanel(page: Page) {
  await openApp(page, env.app.url);
  await addList(page, 'Painel', env.panel.apiLink);
  await pressOn(page, 'Painel');
  // The tab has to be waited for first: a wait for "detached" passes at once when the loading text
  // has not been drawn yet.
  await page.getByRole('tab', { name: 'TV', exact: true }).waitFor({ timeout: 15000 });
  await page.getByText(/Carregando/).waitFor({ state: 'detached', timeout: 15000 });
}

/**
 * Returns only once the tab is marked selected, so a following toFocus searches the new tab's
 * content. The label goes into the selector unescaped and must not hold a double quote.
 */
async function openTab(page: Page, label: string) {
  await toFocus(page, label);
  await page.keyboard.press('Enter');
  await page.locator(`[role="tab"][aria-label="${label}"][aria-selected="true"]`).waitFor();
}

journey('the browse screen opens with the focus on its tab; back with nothing open goes to the playlists screen', browserRef, async (page) => {
  await openPanel(page);
  // No key was pressed since the list was opened, so the focus must have been put there by the
  // app.
  assert.equal(await focused(page), 'TV');
  await page.keyboard.press('Escape');
  await page.getByText('Minhas listas').waitFor();
  // The focus is on the row of the list just left, which is why a bare Enter opens it again below.
  assert.equal(await focused(page), 'Painel');
  // opened again, the browse screen gives the focus to its tab again
  await page.keyboard.press('Enter');
  await page.getByRole('tab', { name: 'TV', exact: true }).waitFor({ timeout: 15000 });
  assert.equal(await focused(page), 'TV');
}, bothTvSizes);

journey('the focus goes back to the poster after the series screen, and after a sheet and the player', browserRef, async (page) => {
  await openPanel(page);
  await openTab(page, 'SÉRIES');
  await toFocus(page, series[0].name);
  await page.keyboard.press('Enter');
  // "Temporada 1" stands for the series screen here: present while it is open, detached once back
  // has closed it.
  await page.getByLabel('Temporada 1', { exact: true }).waitFor({ timeout: 10000 });
  await page.keyboard.press('Escape');
  await page.getByLabel('Temporada 1', { exact: true }).waitFor({ state: 'detached' });
  // Read once, with no waiting: the poster must have the focus by the time the series screen is
  // gone.
  assert.equal(await focused(page), series[0].name);
  // back is taken by the series screen, not by the browse screen under it
  assert.equal(await page.getByText('Minhas listas').count(), 0);

  await openTab(page, 'FILMES');
  await toFocus(page, movies[0].name);
  // the context-menu key is the long press: the action sheet
  await page.keyboard.press('ContextMenu');
  await page.getByLabel('Detalhes', { exact: true }).waitFor();
  // The sheet opens with the play action focused, and the Enter below relies on it. Only the start
  // of the label is matched.
  assert.match(await focused(page), /^Reproduzir/);
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Voltar', exact: true }).waitFor();
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Voltar', exact: true }).waitFor({ state: 'detached' });
  // The focus may come back a little after the player is gone, hence a wait. The name is passed as
  // an argument because the function runs in the browser and cannot see the test's variables.
  await page.waitForFunction((n) => document.activeElement?.getAttribute('aria-label') === n, movies[0].name, { timeout: 5000 });
}, bothTvSizes);

journey('a removed list hands the focus to the next row, else the one before, else "Adicionar lista"', browserRef, async (page) => {
  await openApp(page, env.app.url);
  // Added one after the other, as the steps below count on the row order Um, Dois, Tres.
  for (const name of ['Um', 'Dois', 'Tres']) await addList(page, name, `http://listas.example/${name}.m3u`);
  const row = (name: string) => page.getByLabel(name, { exact: true });

  await toFocus(page, 'Um');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  // The remove button is two steps right of the name. It is checked once here; the two later
  // removals rely on the same distance.
  assert.equal(await focused(page), 'Remover lista');
  await page.keyboard.press('Enter');
  await row('Um').waitFor({ state: 'detached' });
  // The undefined fills the argument slot; without it the options object would be passed to the
  // page function and the timeout lost.
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Dois', undefined, { timeout: 5000 });

  // the last row: the one before it
  await toFocus(page, 'Tres');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await row('Tres').waitFor({ state: 'detached' });
  // Um is already gone, so Dois is the only row left to take the focus.
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Dois', undefined, { timeout: 5000 });

  // No toFocus here: the keys start from where the app put the focus, which shows that the row
  // handed over really answers to them.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await row('Dois').waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Adicionar lista', undefined, { timeout: 5000 });
}, bothTvSizes);

for (const viewport of [
  { width: 1280, height: 720 },
  { width: 960, height: 540 },
]) {
  journey(
    `the QR card comes into view with the arrows at ${viewport.width}×${viewport.height}`,
    browserRef,
    async (page) => {
      await openApp(page, env.app.url);
      await addList(page, 'Sala', 'http://listas.example/sala.m3u');
      const card = page.getByLabel('Cadastrar a lista pelo celular', { exact: true });
      // At most 30 presses, ending early when the card is reached or a press moves nothing. The
      // loop itself never fails; the assertion after it decides.
      for (let i = 0; i < 30 && (await focused(page)) !== 'Cadastrar a lista pelo celular'; i++) {
        if (!(await keyMoves(page, 'ArrowDown'))) break;
      }
      assert.equal(await focused(page), 'Cadastrar a lista pelo celular');
      const box = await card.boundingBox();
      assert.ok(box, 'the QR card is drawn');
      // The box is measured from the top of the window, with one pixel of slack for rounding: at a
      // height of 720 the bottom edge may be at 721 at most.
      assert.ok(box.y >= 0 && box.y + box.height <= viewport.height + 1, `the QR card is cut off: ${JSON.stringify(box)}`);
      // drawn as focused: a white border
      const border = await card.evaluate((el) => getComputedStyle(el).borderTopColor);
      // Computed colours come back in rgb() form, whatever notation the style uses.
      assert.equal(border, 'rgb(255, 255, 255)');
    },
    { viewport },
  );
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
]) {
  journey(
    `at ${viewport.width} wide the player bar keeps the title readable and every button on screen`,
    browserRef,
    async (page) => {
      await openPanel(page);
      // Index 1 is the second channel, hence "Canal 2 de 6" below with the six channels asked of
      // the panel.
      await toFocus(page, live[1].name);
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Voltar', exact: true }).waitFor();
      const position = page.getByText(`Canal 2 de ${live.length}`, { exact: true });
      await position.waitFor();
      // Counts the lines the text takes: the range gives a rectangle for each line, empty ones are
      // dropped, and the distinct rounded tops are counted. Tops of 20.2 and 20.4 make one line,
      // 20 and 38 make two.
      const lines = await position.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
      });
      assert.equal(lines, 1);
      // The name can be on the page more than once, and boundingBox refuses several matches;
      // last() takes the latest in document order.
      const title = await page.getByText(live[1].name, { exact: true }).last().boundingBox();
      assert.ok(title && title.width >= 100, `the title is squeezed: ${JSON.stringify(title)}`);
      // Each button is measured while it has the focus, and both its left and right edges must lie
      // within the window's width.
      for (const label of ['Voltar', 'Anterior', 'Próximo', 'Ir ao canal', 'Opções']) {
        await toFocus(page, label);
        const box = await page.getByRole('button', { name: label, exact: true }).boundingBox();
        assert.ok(box && box.x >= 0 && box.x + box.width <= viewport.width, `"${label}" runs off the screen: ${JSON.stringify(box)}`);
      }
    },
    { viewport },
  );
}

journey('with the backend down the error line of an added list is in Portuguese', browserRef, async (page) => {
  // This is the backend the whole file shares, so it has to be running again before the next
  // journey.
  await env.backend.close();
  try {
    await openApp(page, env.app.url);
    await addList(page, 'Sala', 'http://listas.example/sala.m3u');
    await page.getByText('Sem conexão com o servidor. (salvo só neste aparelho)', { exact: true }).waitFor();
    // Counted only after the Portuguese line is there, otherwise zero would merely mean that
    // nothing had been drawn yet.
    assert.equal(await page.getByText(/ECONNREFUSED|fetch failed|Failed to fetch/).count(), 0);
  } finally {
    // In finally, so a failed assertion does not leave later journeys without a backend. It is
    // stored back in env so that env holds the running one.
    env.backend = await startTestBackend({ port: e2eApiPort });
  }
});
