// The browse screen in the real app, driven like a TV (arrows, Enter, Escape, the
// context-menu key, typing), against the panel simulator: its Xtream link and its M3U
// link are added on the playlists screen, opened, then browsed.
import assert from 'node:assert/strict';
import { after } from 'node:test';

import type { Page } from 'playwright-core';

import {
  addList,
  bothTvSizes,
  browseTabs,
  fillStorage,
  focusedText,
  ground,
  journey,
  keyMoves,
  openApp,
  openTab,
  panelList,
  press,
  serveApp,
  serveHttp,
  toward,
  type Served,
  videoPlays,
} from './harness';

const PIN = '2468';

/**
 * The id may be a string or a number, so comparisons between lists go through String() on both
 * sides.
 */
type Named = { name: string; category_id: string | number };
/**
 * Empty until the setup callback below has run, so read these inside a journey and not while the
 * module loads.
 */
let live: Named[] = [];
let movies: Named[] = [];
let series: Named[] = [];
let vodCats: { category_id: string | number; category_name: string }[] = [];
// the panel's playlist as a plain M3U link of another server
let m3uServer: Served | undefined;
let m3uLink = '';

const env = ground(serveApp, { live: 14, movies: 24, series: 6 }, async ({ panel }) => {
  // The three requests run together; Promise.all keeps the order of the actions, which the
  // destructuring relies on.
  [live, movies, series] = await Promise.all(
    ['get_live_streams', 'get_vod_streams', 'get_series'].map((action) => panelList<Named>(panel, action)),
  );
  vodCats = await panelList(panel, 'get_vod_categories');
  const text = await (await fetch(panel.m3uLink)).text();
  m3uServer = await serveHttp((req, res) => {
    // The playlist comes from another origin than the app, so the page's fetch needs the
    // allow-origin header to read it. Any path but /lista.m3u gets an empty 404.
    res.writeHead(req.url === '/lista.m3u' ? 200 : 404, { 'content-type': 'audio/x-mpegurl', 'access-control-allow-origin': '*' });
    res.end(req.url === '/lista.m3u' ? text : '');
  });
  m3uLink = `${m3uServer.url}/lista.m3u`;
});
// The server is still undefined if setup failed before creating it, hence the optional call.
after(() => m3uServer?.close());

/**
 * A function, so env.browser is read when a journey asks for it and not while this module loads.
 */
const browserRef = () => env.browser;
const focused = (page: Page) => focusedText(page);

/** Down the current column until `label` has the focus. */
async function down(page: Page, label: string, max = 30) {
  // The focus is checked before each key, so a label that already has it costs no key press. A key
  // that moves nothing ends the loop early.
  for (let i = 0; i < max; i++) {
    if ((await focused(page)) === label) return;
    if (!(await keyMoves(page, 'ArrowDown'))) break;
  }
  // Covers both ways out of the loop, the end of the column and `max` presses, and a failure names
  // the label that has the focus instead.
  assert.equal(await focused(page), label);
}

/**
 * Leaves the page on the browse screen of the new list. With `pin`, the PIN is set first, from the
 * playlists screen.
 */
async function addAndOpen(page: Page, name: string, link: string, pin?: string) {
  await openApp(page, env.app.url);
  if (pin) {
    await toward(page, 'Definir PIN');
    await press(page, 'Enter');
    await page.getByText('Definir PIN de acesso').waitFor();
    await page.keyboard.type(pin);
    await press(page, 'Enter');
    await page.getByLabel('Remover PIN', { exact: true }).waitFor();
    // The dialog has to be gone before addList starts, or its keys could still land in the PIN
    // field.
    await page.getByText('Definir PIN de acesso').waitFor({ state: 'detached' });
  }
  await addList(page, name, link);
  await toward(page, name);
  await press(page, 'Enter');
  // The tab bar can appear while the catalog is still loading, so journeys that need the whole
  // catalog also wait for "Carregando" to go.
  await page.getByRole('tab', { name: 'TV', exact: true }).waitFor({ timeout: 15000 });
}

/** Through the PIN into the parental sheet, then OK on `group`'s row there: locks or unlocks it. */
async function toggleInParentalSheet(page: Page, group: string) {
  await toward(page, 'Controle parental');
  await press(page, 'Enter');
  await page.getByText('Digite o PIN para gerenciar o controle parental').waitFor();
  await page.keyboard.type(PIN);
  await press(page, 'Enter');
  await page.getByText('Categorias bloqueadas só abrem com o PIN e somem de Todos, Destaques e Buscar.').waitFor();
  await toward(page, group);
  // Returns without waiting for the save. The caller waits for its outcome, with lockStored or the
  // sheet's error message, and closes the sheet itself.
  await press(page, 'Enter');
}

/** Waits until the lock of `group` is in the page's storage. */
const lockStored = (page: Page, group: string) =>
  page.waitForFunction((g) => (JSON.parse(localStorage.getItem('kv:locked') ?? '[]') as string[]).includes(g), group);

/**
 * isVisible answers at once and does not wait, which suits polling in a loop; with no match it is
 * false.
 */
const visible = (page: Page, label: string) => page.getByLabel(label, { exact: true }).first().isVisible();


journey('panel link: every tab, preview then play on the live tab, the play heads RECENTES', browserRef, async (page) => {
  await addAndOpen(page, 'Painel', env.panel.apiLink);
  await page.getByText('Lista de Canais').waitFor();
  // wait for the last batch (series)
  await page.getByText(/Carregando/).waitFor({ state: 'detached', timeout: 15000 });

  // Keyed by tab label and looked up for each entry of browseTabs, so a new tab without an entry
  // here fails the journey with a TypeError.
  const expectations: Record<string, () => Promise<void>> = {
    TV: async () => void (await page.getByText('Lista de Canais').waitFor()),
    // Either outcome proves the tab has drawn. first() is needed because a locator that matches
    // two elements makes waitFor throw.
    DESTAQUES: async () =>
      void (await page.getByTestId('hero').or(page.getByText('Nenhum item com capa para destacar nesta lista.')).first().waitFor()),
    NOVIDADES: async () => void (await page.getByText('Categorias', { exact: true }).waitFor()),
    FILMES: async () => void (await page.getByLabel(movies[0].name, { exact: true }).first().waitFor()),
    SÉRIES: async () => void (await page.getByLabel(series[0].name, { exact: true }).first().waitFor()),
    RECENTES: async () => void (await page.getByText('Nada assistido ainda. O que você ver aparece aqui para continuar.').waitFor()),
    FAVORITOS: async () => void (await page.getByText('Use o botão ⋮ de um item para favoritar.').waitFor()),
    BUSCAR: async () => {
      await page.getByText('Digite para buscar.').or(page.getByLabel(live[0].name, { exact: true })).first().waitFor();
      // the field takes the focus when the tab opens
      assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'INPUT');
    },
  };
  for (const label of browseTabs) {
    await openTab(page, label);
    await expectations[label]();
  }

  // live tab: the first OK previews (the video really plays), the second plays full screen
  await openTab(page, 'TV');
  await down(page, live[0].name);
  await press(page, 'Enter');
  await videoPlays(page);
  // One match is the row in the channel list, so a second one has to come from the preview.
  assert.equal(await page.getByText(live[0].name, { exact: true }).count() >= 2, true, 'the name under the preview');
  await page.getByText('tela cheia').waitFor();
  await press(page, 'Enter');
  await page.getByText('Lista de Canais').waitFor({ state: 'hidden' });
  // Leaving the player may take more than one Escape. The loop stops as soon as the TV tab is
  // visible, since a further Escape could leave the browse screen too.
  for (let i = 0; i < 3 && !(await visible(page, 'TV')); i++) {
    await press(page, 'Escape');
    await page.waitForTimeout(300);
  }
  await page.getByText('Lista de Canais').waitFor();
  // back where it was: the row that was played has the focus again
  assert.equal(await focused(page), live[0].name);
  await openTab(page, 'RECENTES');
  const first = page.locator('[role="button"][aria-label]').filter({ hasText: live[0].name }).first();
  await first.waitFor();
  assert.equal(await page.getByText('Nada assistido ainda. O que você ver aparece aqui para continuar.').count(), 0);
}, bothTvSizes);

journey('panel link: a series opens into seasons and episodes; a movie shows its details and its trailer', browserRef, async (page, ctx) => {
  await addAndOpen(page, 'Painel', env.panel.apiLink);
  await page.getByText(/Carregando/).waitFor({ state: 'detached', timeout: 15000 });

  await openTab(page, 'SÉRIES');
  await toward(page, series[0].name);
  await press(page, 'Enter');
  await page.getByLabel('Temporada 1', { exact: true }).waitFor({ timeout: 10000 });
  // The optional "s" accepts a single season, as in "1 temporada · 8 episódios".
  await page.getByText(/\d+ temporadas? · \d+ episódios/).waitFor();
  // No arrow was pressed since the series opened, so this is where the screen itself puts the
  // focus.
  assert.equal(await focused(page), 'Episódio 1');
  await press(page, 'Escape');
  await page.getByLabel('Temporada 1', { exact: true }).waitFor({ state: 'detached' });

  // a movie whose details have a trailer and a plot
  let withTrailer: { name: string; plot: string } | undefined;
  // Asks the panel movie by movie and stops at the first with both fields. The details sheet is
  // later recognised by the plot, and its trailer row needs the trailer.
  for (const m of movies as (Named & { stream_id: string | number })[]) {
    const info = (await (await fetch(`${env.panel.apiLink}&action=get_vod_info&vod_id=${m.stream_id}`)).json()).info;
    if (info?.youtube_trailer && info?.plot) {
      withTrailer = { name: m.name, plot: info.plot };
      break;
    }
  }
  assert.ok(withTrailer, 'a movie with a trailer');
  await openTab(page, 'FILMES');
  await toward(page, withTrailer.name);
  // the context-menu key is the long press
  await press(page, 'ContextMenu');
  await page.getByLabel('Detalhes', { exact: true }).waitFor();
  // The options open with the focus on a play row, above "Detalhes", so going down is enough to
  // reach it.
  assert.match(await focused(page), /^Reproduzir/);
  await down(page, 'Detalhes');
  await press(page, 'Enter');
  await page.getByText(withTrailer.plot).waitFor({ timeout: 10000 });
  // count() does not wait: the loading text must already be gone when the plot is on screen.
  assert.equal(await page.getByText('Carregando detalhes…').count(), 0);

  // the trailer opens YouTube's watch page (answered here: nothing leaves the machine)
  await ctx.route('https://www.youtube.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>trailer</title>' }));
  await down(page, 'Ver trailer');
  // The wait for the new page is registered before Enter is pressed; the other way round, the
  // event could fire with nobody listening.
  const [opened] = await Promise.all([ctx.waitForEvent('page'), press(page, 'Enter')]);
  // Anchored at both ends, so an extra parameter or another host fails.
  assert.match(opened.url(), /^https:\/\/www\.youtube\.com\/watch\?v=dQw4w9WgXcQ$/);
  await opened.close();
  // the sheet stays open
  await page.getByText(withTrailer.plot).waitFor();
  await press(page, 'Escape');
  await page.getByLabel('Ver trailer', { exact: true }).waitFor({ state: 'detached' });
}, bothTvSizes);

journey('a locked category vanishes from Todos, the search and DESTAQUES, and comes back after the PIN', browserRef, async (page) => {
  await addAndOpen(page, 'Painel', env.panel.apiLink, PIN);
  // Undefined when no category has the id; the pick below skips such movies.
  await page.getByText(/Carregando/).waitFor({ state: 'detached', timeout: 15000 });
  // the category of a movie that DESTAQUES shows
  const catName = (id: string | number) => vodCats.find((c) => String(c.category_id) === String(id))?.category_name;
  await openTab(page, 'DESTAQUES');
  await page.getByTestId('hero').waitFor();
  // Reads what is drawn, not what the panel sent. Buttons that start within the top 60 px are left
  // out, so the strip at the top adds no names.
  const featured = await page.evaluate(() =>
    Array.from(document.querySelectorAll('[role="button"][aria-label]'))
      .filter((el) => el.getBoundingClientRect().top > 60)
      .map((el) => el.getAttribute('aria-label')!),
  );
  // The pick must be on screen now, or its absence after the lock would prove nothing. Categories
  // with "adult" in the name are passed over, as the journey needs one that is open to begin with.
  const pick = movies.find((m) => featured.includes(m.name) && catName(m.category_id) && !/adult/i.test(catName(m.category_id)!));
  assert.ok(pick, 'a featured movie of an ordinary category');
  const group = catName(pick.category_id)!;
  const victim = pick.name;
  // The whole category, not just the picked movie, since the lock has to hide all of them.
  const victims = movies.filter((m) => String(m.category_id) === String(pick.category_id)).map((m) => m.name);

  await openTab(page, 'FILMES');
  // Seen here before the lock, so the zero counts further down mean that it went away.
  await page.getByLabel(victim, { exact: true }).first().waitFor();

  // lock it through the parental sheet
  await toggleInParentalSheet(page, group);
  // Waits for the stored lock before Escape closes the sheet, so the checks below do not race the
  // save.
  await lockStored(page, group);
  await press(page, 'Escape');
  await page.getByText(/Categorias bloqueadas/).waitFor({ state: 'detached' });

  await openTab(page, 'FILMES');
  for (const name of victims) assert.equal(await page.getByLabel(name, { exact: true }).count(), 0, `${name} is gone from Todos`);
  await openTab(page, 'DESTAQUES');
  for (const name of victims) assert.equal(await page.getByLabel(name, { exact: true }).count(), 0, `${name} is gone from DESTAQUES`);
  await openTab(page, 'BUSCAR');
  // The search field takes the focus when the tab opens, so typing needs no navigation. Twelve
  // characters are enough to find the title; a shorter name is typed whole.
  await page.keyboard.type(victim.slice(0, 12));
  // nth counts from zero, so this waits for a thirteenth labelled button or for the empty message:
  // a sign that the screen has drawn something.
  await page.getByText('Nada por aqui.').or(page.locator('[role="button"][aria-label]').nth(12)).first().waitFor();
  // A count of zero passes at once, even before the results are in, so the search gets a moment to
  // settle first.
  await page.waitForTimeout(400);
  assert.equal(await page.getByLabel(victim, { exact: true }).count(), 0, 'gone from the search');

  // the visit: choosing it asks for the PIN, then it is open everywhere
  await openTab(page, 'FILMES');
  await toward(page, group);
  await press(page, 'Enter');
  await page.getByText(`Categoria bloqueada: ${group}`).waitFor();
  await page.keyboard.type(PIN);
  await press(page, 'Enter');
  await page.getByText(`Categoria bloqueada: ${group}`).waitFor({ state: 'detached' });
  await page.getByLabel(victim, { exact: true }).first().waitFor();
  // The PIN was entered under FILMES; the search and DESTAQUES must show the movie without asking
  // again.
  await openTab(page, 'BUSCAR');
  await page.keyboard.type(victim.slice(0, 12));
  await page.getByLabel(victim, { exact: true }).first().waitFor();
  await openTab(page, 'DESTAQUES');
  await page.getByLabel(victim, { exact: true }).first().waitFor();
}, bothTvSizes);

journey('a lock the storage refuses is not kept and the sheet says so; kept once it can, after a reload too', browserRef, async (page) => {
  await addAndOpen(page, 'Painel', env.panel.apiLink, PIN);
  await page.getByText(/Carregando/).waitFor({ state: 'detached', timeout: 15000 });
  // Requires at least one movie in the category, which is what makes the non-null assertion on
  // `victim` below hold.
  const cat = vodCats.find((c) => !/adult/i.test(c.category_name) && movies.some((m) => String(m.category_id) === String(c.category_id)))!;
  const group = cat.category_name;
  const victim = movies.find((m) => String(m.category_id) === String(cat.category_id))!.name;
  const chooseGroup = async () => {
    await openTab(page, 'FILMES');
    await toward(page, group);
    await press(page, 'Enter');
  };

  // Filled only after the PIN and the list were added, because both have to be in storage for the
  // reload at the end.
  const release = await fillStorage(page);
  await toggleInParentalSheet(page, group);
  await page.getByText('Não foi possível salvar os bloqueios. Tente de novo.').waitFor();
  await press(page, 'Escape');
  await page.getByText(/Categorias bloqueadas/).waitFor({ state: 'detached' });
  await chooseGroup();
  // The movie appears with no PIN typed, so the category opened as an ordinary one.
  await page.getByLabel(victim, { exact: true }).first().waitFor();
  assert.equal(await page.getByText(`Categoria bloqueada: ${group}`).count(), 0, 'the refused lock is not in force');

  await release();
  // The same steps as the refused attempt, now with room in the storage, so the first failure must
  // not have left the row half switched.
  await toggleInParentalSheet(page, group);
  await lockStored(page, group);
  assert.equal(await page.getByText('Não foi possível salvar os bloqueios. Tente de novo.').count(), 0);
  await press(page, 'Escape');
  await page.getByText(/Categorias bloqueadas/).waitFor({ state: 'detached' });
  await page.reload();
  // With a PIN set, a reload starts at the PIN screen and then the playlists, so the list has to
  // be opened again.
  await page.getByText('Digite o PIN').waitFor();
  await page.keyboard.type(PIN);
  await press(page, 'Enter');
  await page.getByText('Minhas listas').waitFor();
  await toward(page, 'Painel');
  await press(page, 'Enter');
  await page.getByRole('tab', { name: 'TV', exact: true }).waitFor({ timeout: 15000 });
  await chooseGroup();
  // The prompt shows that the lock came back from storage, and that the PIN typed at the start
  // does not open a locked category.
  await page.getByText(`Categoria bloqueada: ${group}`).waitFor();
});

journey('the top bar shows every tab whole, its round buttons and the clock, nothing cut or overlapping', browserRef, async (page) => {
  await addAndOpen(page, 'Painel', env.panel.apiLink);
  // Runs inside the page and returns plain numbers and labels, because DOM elements cannot be
  // passed back to the test.
  const measure = () => page.evaluate(() => {
    const tabs = Array.from(document.querySelectorAll('[role="tab"]'));
    // the sideways-scrolling row that holds the tabs
    let row = tabs[0].parentElement!;
    // Climbs from the first tab's parent and stops at an element whose content is more than 1 px
    // wider than itself, or whose overflow-x is not visible. It finds the row even when nothing
    // overflows.
    while (row.scrollWidth <= row.clientWidth + 1 && row.parentElement && getComputedStyle(row).overflowX === 'visible') row = row.parentElement;
    const view = row.getBoundingClientRect();
    const cut = tabs
      .filter((el) => {
        // One pixel of slack absorbs fractional positions: with the row's left edge at 100, a tab
        // at 99.5 is whole and one at 98 is cut.
        const r = el.getBoundingClientRect();
        return r.left < view.left - 1 || r.right > view.right + 1;
      })
      .map((el) => el.getAttribute('aria-label'));
    const round = ['Buscar', 'Listas', 'Controle parental'].map((l) => document.querySelector(`[aria-label="${l}"]`)!.getBoundingClientRect());
    // The clock has no label, so it is found as a div without child elements whose whole text
    // looks like 09:41.
    const clock = Array.from(document.querySelectorAll('div')).find((d) => /^\d\d:\d\d$/.test(d.textContent ?? '') && d.childElementCount === 0);
    return {
      cut,
      overflow: row.scrollWidth - row.clientWidth,
      rowRight: view.right,
      firstRound: round[0].left,
      lastRight: Math.max(...round.map((r) => r.right), clock?.getBoundingClientRect().right ?? 0),
      clock: !!clock,
      width: window.innerWidth,
    };
  });
  // the bar settles on its look within a few frames
  let bar = await measure();
  // Up to 20 tries 100 ms apart, about two seconds, ending as soon as no tab is cut and the row
  // fits. A bar that never settles falls through to the assertions with its last measurement.
  for (let i = 0; i < 20 && (bar.cut.length || bar.overflow > 1); i++) {
    await page.waitForTimeout(100);
    bar = await measure();
  }
  assert.deepEqual(bar.cut, [], `tabs cut off: ${JSON.stringify(bar)}`);
  assert.ok(bar.overflow <= 1, `the tab row has to scroll: ${JSON.stringify(bar)}`);
  // Reads left to right: the tab row ends before the first round button, and the rightmost edge of
  // buttons and clock stays inside the window. A missing clock counts as 0 there, so bar.clock is
  // checked separately.
  assert.ok(bar.clock && bar.rowRight <= bar.firstRound && bar.lastRight <= bar.width, `the buttons or the clock overlap or run off: ${JSON.stringify(bar)}`);
}, bothTvSizes);

journey('copies marked "[LEG]" or "(LEG)" pair with their titles: one poster, both versions in its options', browserRef, async (page) => {
  const twins = movies.filter((m) => m.name.endsWith(' [LEG]'));
  const seriesTwins = series.filter((m) => m.name.endsWith(' (LEG)'));
  // Without marked copies the checks for stray posters would pass on nothing, and twins[0] would
  // be undefined.
  assert.ok(twins.length > 0 && seriesTwins.length > 0, 'the panel has marked copies');
  await addAndOpen(page, 'Painel', env.panel.apiLink);
  await page.getByText(/Carregando/).waitFor({ state: 'detached', timeout: 15000 });
  // A snapshot of the buttons in the page at that moment, so a title is awaited before each call.
  const labels = () => page.evaluate(() => Array.from(document.querySelectorAll('[role="button"][aria-label]')).map((el) => el.getAttribute('aria-label')!));

  await openTab(page, 'FILMES');
  // Cuts the six characters of the suffix, its leading space included: "Filme A [LEG]" becomes
  // "Filme A", the label the shared poster must carry.
  const dubbed = twins[0].name.slice(0, -' [LEG]'.length);
  await page.getByLabel(dubbed, { exact: true }).first().waitFor();
  assert.deepEqual((await labels()).filter((l) => l.endsWith('[LEG]')), [], 'a marked copy has a poster of its own');
  await toward(page, dubbed);
  await press(page, 'ContextMenu');
  await page.getByLabel('Reproduzir legendado', { exact: true }).waitFor();
  // The title without a mark counts as the dubbed version and is offered first.
  assert.equal(await focused(page), 'Reproduzir dublado');
  await press(page, 'Escape');
  await page.getByLabel('Reproduzir legendado', { exact: true }).waitFor({ state: 'detached' });

  await openTab(page, 'DESTAQUES');
  await page.getByTestId('hero').waitFor();
  // Both marks are looked for here, because DESTAQUES can show movies and series side by side.
  assert.deepEqual((await labels()).filter((l) => /\[LEG\]|\(LEG\)/.test(l)), [], 'DESTAQUES shows a marked copy beside its title');

  await openTab(page, 'SÉRIES');
  const plain = seriesTwins[0].name.slice(0, -' (LEG)'.length);
  await page.getByLabel(plain, { exact: true }).first().waitFor();
  assert.deepEqual((await labels()).filter((l) => l.endsWith('(LEG)')), [], 'a marked series has a poster of its own');
  await toward(page, plain);
  await press(page, 'Enter');
  // For a series the choice of version is on its own screen, so a plain Enter is used here where
  // the movie needed the context menu.
  await page.getByLabel('Legendado', { exact: true }).waitFor({ timeout: 10000 });
  await page.getByLabel('Dublado', { exact: true }).waitFor();
  await press(page, 'Escape');
}, bothTvSizes);

journey('M3U link: every tab, a series grouped from its episodes', browserRef, async (page) => {
  await addAndOpen(page, 'Lista M3U', m3uLink);
  await page.getByText('Lista de Canais').waitFor();
  // Only opens each tab; the content checks follow for the two tabs where this kind of list
  // matters.
  for (const label of browseTabs) await openTab(page, label);
  // an M3U catalog has no dates
  await openTab(page, 'NOVIDADES');
  await page.getByText('Nada por aqui.').waitFor();
  await openTab(page, 'SÉRIES');
  // down from the tab onto the poster under it; OK held for a while is the long press
  await press(page, 'ArrowDown');
  // The focus must lie beyond 280 px from the left; had the key landed in the category column, the
  // held OK below would act on a category.
  assert.ok(await page.evaluate(() => document.activeElement!.getBoundingClientRect().left > 280), 'a poster has the focus');
  // Separate down and up calls keep the key held for 700 ms, which a single press would not do.
  await page.keyboard.down('Enter');
  await page.waitForTimeout(700);
  await page.keyboard.up('Enter');
  await page.getByLabel('Ver episódios', { exact: true }).waitFor();
  assert.equal(await focused(page), 'Ver episódios');
  await press(page, 'Enter');
  await page.getByText(/\d+ temporadas? · \d+ episódios/).waitFor({ timeout: 10000 });
  // Any episode number is accepted, since the grouped series need not start at 1.
  assert.match(await focused(page), /^Episódio \d+$/);
  await press(page, 'Escape');
  await page.getByText(/\d+ temporadas? · \d+ episódios/).waitFor({ state: 'detached' });
}, bothTvSizes);

journey(
  'phone-sized window: category chips and tiles, OK plays at once',
  browserRef,
  async (page) => {
    await addAndOpen(page, 'Painel', env.panel.apiLink);
    await page.getByLabel(new RegExp(`^Todos \\(\\d+\\)$`)).first().waitFor();
    // The heading of the TV layout's channel column must be absent, which tells the two layouts
    // apart.
    assert.equal(await page.getByText('Lista de Canais').count(), 0);
    // a chip with the focus: the white border, with the focus fill unless it is the active one
    await toward(page, (await page.getByLabel(/^Todos \(\d+\)$/).first().getAttribute('aria-label'))!);
    await press(page, 'ArrowRight');
    const chip = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const look = getComputedStyle(el);
      return { label: el.getAttribute('aria-label'), border: look.borderTopColor, fill: look.backgroundColor, selected: el.getAttribute('aria-selected') };
    });
    assert.match(chip.label ?? '', /\(\d+\)$/, 'the focus is on a chip');
    assert.notEqual(chip.selected, 'true');
    // Computed styles come back in rgb form: a solid white border and a white fill at 20% opacity.
    assert.deepEqual([chip.border, chip.fill], ['rgb(255, 255, 255)', 'rgba(255, 255, 255, 0.2)']);
    // no clock on a narrow screen
    assert.equal(await page.getByText(/^\d\d:\d\d$/).count(), 0);
    await openTab(page, 'TV');
    await toward(page, live[0].name);
    await press(page, 'Enter');
    // A single OK hides the tab bar, where the TV layout stops at a preview first and needs a
    // second one.
    await page.getByRole('tab', { name: 'TV', exact: true }).waitFor({ state: 'hidden' });
  },
  { viewport: { width: 412, height: 860 } },
);
