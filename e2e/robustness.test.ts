// Bad input in the real app, served with the network module: malformed playlists, panels
// answering garbage or dying, streams that never start. The app never crashes, the
// library stays, the user reads a Portuguese message and the keys keep working.
import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import { gzipSync } from 'node:zlib';

import type { Page } from 'playwright-core';

import type { Panel } from '../fixtures/panel/simulator';
import {
  addList,
  backend,
  cachedSince,
  focusedText,
  journey,
  openApp,
  openTab,
  panelFor,
  reach,
  serveHttp,
  serveNetApp,
  stage,
  toward,
  type Served,
  videoPlays,
  waitFor,
} from './harness';

/**
 * Starts with a space because it is joined straight onto the download message below, and the
 * journeys look for the two with an exact text match, so both must sit in one string.
 */
const NET_HINT = ' Dica: em Rede, use "Testar minha rede" ou troque o DNS (por exemplo Cloudflare).';
const NO_ITEMS = 'Nenhum item encontrado na lista.';
const NO_DOWNLOAD = 'Não foi possível baixar a lista. Verifique o link e a internet.' + NET_HINT;

/**
 * Builds one playlist entry that ends in a newline, so entries can be joined or repeated as they
 * are. The name is encoded for the address because the journeys use names with spaces and accents,
 * such as "Último Parado".
 */
const good = (name: string, group = 'Abertos') =>
  `#EXTINF:-1 tvg-name="${name}" group-title="${group}",${name}\nhttp://127.0.0.1:9/${encodeURIComponent(name)}.ts\n`;

/** Bytes that are no text at all, the same every run. */
function garbage(size: number): Buffer {
  // A xorshift generator with a fixed start fills the buffer. The start must not be zero: shifting
  // and xoring zero gives zero again, and every byte would be 0. The `>>>` matters too, since `^`
  // yields signed numbers and `>>` would drag the sign bit in.
  const out = Buffer.alloc(size);
  let x = 0x2545f491;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

// Each path of the playlist server answers one kind of bad playlist.
const BODIES: Record<string, Buffer> = {
  '/lixo.m3u': garbage(256 * 1024),
  '/pagina.m3u': Buffer.from('<!DOCTYPE html><html><head><title>Login</title></head><body><form>Entrar</form></body></html>'),
  '/vazia.m3u': Buffer.alloc(0),
  '/cabecalho.m3u': Buffer.from('#EXTM3U\n'),
  '/longa.m3u': Buffer.from(`#EXTM3U\n#${'x'.repeat(1 << 20)}\n${good('Depois da Longa')}`),
  '/nome-longo.m3u': Buffer.from(`#EXTM3U\n${good('N'.repeat(1 << 20), 'Longos')}${good('Vizinho Curto')}`),
  '/utf8.m3u': Buffer.concat([
    Buffer.from('#EXTM3U\n#EXTINF:-1 group-title="Quebrados",Caf'),
    Buffer.from([0xe9, 0xc3, 0x28, 0xff]),
    Buffer.from(' Canal\nhttp://127.0.0.1:9/cafe.ts\n' + good('Canal Inteiro')),
  ]),
  '/nul.m3u': Buffer.from(`#EXTM3U\n#EXTINF:-1 group-title="Nulos",Canal\u0000Nulo\nhttp://127.0.0.1:9/\u0000.ts\n\u0000\u0000\u0000\n${good('Canal Limpo')}`),
};

/** /parada.m3u: the first download sends a part and waits for `release`; later ones send it whole. */
const HELD_LIST = `#EXTM3U\n${good('Primeiro Parado')}${good('Meio Parado').repeat(5)}`;
/**
 * This entry is missing from the held part, so seeing its name on screen shows that a complete
 * download was read, not the piece that arrived first.
 */
const HELD_REST = good('Último Parado');
/**
 * `asked` counts the requests for /parada.m3u over the whole run: the journeys expect 1 while the
 * list is held and 2 once the page has read it again. `release` does nothing until the first
 * request replaces it, so a clean-up may call it even if no download began.
 */
const held = { asked: 0, release: () => {} };

/** What /troca.m3u answers now: a good playlist, then garbage. */
let swapBody: Buffer = Buffer.from(`#EXTM3U\n${good('Canal Guardado')}`);

const env = stage(serveNetApp);
let lists: Served | undefined;
let listsUrl = '';

before(async () => {
  lists = await serveHttp((req, res) => {
    // The query is dropped so that the rest can be compared with the fixed paths and used as a key
    // of BODIES.
    const path = (req.url ?? '').split('?')[0];
    const body = BODIES[path];
    // Each answer, the errors included, carries the cross-origin header. Without it a page on
    // another origin could not read the response at all, and the 500 would look like a network
    // failure.
    if (path === '/erro.m3u') {
      res.writeHead(500, { 'access-control-allow-origin': '*' });
      res.end('Internal Server Error');
    } else if (path === '/cortada.m3u') {
      // promises a long playlist, sends a piece of it and drops the connection
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'content-length': '400000', 'access-control-allow-origin': '*' });
      res.write(`#EXTM3U\n${good('Antes do Corte')}`);
      // The 200 ms give the first piece time to leave before the socket is destroyed. The client
      // then holds a valid entry but far fewer than the 400000 bytes promised.
      setTimeout(() => res.socket?.destroy(), 200);
    } else if (path === '/cortada-gz.m3u') {
      // the same, compressed: the cut must end the download as well
      const packed = gzipSync(Buffer.from(`#EXTM3U\n${good('Comprimido').repeat(4000)}`));
      // The length is that of the compressed bytes, as HTTP counts them. Half of them follow, so
      // both the body and the gzip stream inside it end too early.
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'content-encoding': 'gzip', 'content-length': String(packed.length), 'access-control-allow-origin': '*' });
      res.write(packed.subarray(0, packed.length >> 1));
      setTimeout(() => res.socket?.destroy(), 200);
    } else if (path === '/parada.m3u') {
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'access-control-allow-origin': '*' });
      // The comparison sees the count before it is raised: the first request compares 0 and goes
      // on to be held, the second compares 1 and gets the whole list at once.
      if (held.asked++ > 0) return res.end(HELD_LIST + HELD_REST);
      res.write(HELD_LIST);
      held.release = () => res.end(HELD_REST);
    } else if (path === '/troca.m3u') {
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'access-control-allow-origin': '*' });
      // Read at the time of the request, so a journey that assigns `swapBody` changes the next
      // download without touching the server.
      res.end(swapBody);
    } else if (body) {
      // An empty Buffer is still truthy, so /vazia.m3u lands here and is answered with 200 and no
      // bytes, not with the 404 below.
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'access-control-allow-origin': '*' });
      res.end(body);
    } else {
      res.writeHead(404, { 'access-control-allow-origin': '*' });
      res.end('not here');
    }
  });
  listsUrl = lists.url;
});
after(async () => {
  await lists?.close();
});

/**
 * A function, so that `env.browser` is looked up when a journey asks for it and not while the
 * module loads.
 */
const browserRef = () => env.browser;

/** The error line of the playlists screen, once the loading sheet has gone. */
async function errorAfterOpen(page: Page, name: string, expected: string) {
  await reach(page, name);
  await page.keyboard.press('Enter');
  await page.getByText(expected, { exact: true }).waitFor({ timeout: 20000 });
  await page.getByText('Carregando sua lista…').waitFor({ state: 'detached' });
  // `count()` does not wait, which is why the loading sheet must be gone first. One heading means
  // the failed open left the user on the lists screen.
  assert.equal(await page.getByText('Minhas listas').count(), 1);
}

/** Opens a list that has some good entries among the bad lines, then goes back. */
async function browseAfterOpen(page: Page, name: string, item: string) {
  await reach(page, name);
  await page.keyboard.press('Enter');
  // `first()` is needed because the name may show in more than one place, and Playwright refuses
  // to wait on a locator that matches several elements.
  await page.getByText(item).first().waitFor({ timeout: 20000 });
  await backToLists(page);
}

async function backToLists(page: Page) {
  await reach(page, 'Listas');
  await page.keyboard.press('Enter');
  await page.getByText('Minhas listas').waitFor({ timeout: 5000 });
}

journey('malformed playlists: a clear message or the good entries, and the library stays whole', browserRef, async (page, _ctx, t) => {
  await backend(t);
  // Uncaught page errors are gathered through the whole journey and compared at the end, so an
  // exception that leaves the screen looking right still fails it.
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(String(err)));
  await openApp(page, env.app.url);

  // Each row is the list's name, its path on the playlist server and the text expected on opening
  // it. Here that is an error line; in the next table it is the good entry that follows the bad
  // data.
  const failing: [string, string, string][] = [
    ['Lixo', '/lixo.m3u', NO_ITEMS],
    ['Pagina', '/pagina.m3u', NO_ITEMS],
    ['Vazia', '/vazia.m3u', NO_ITEMS],
    ['Cabecalho', '/cabecalho.m3u', NO_ITEMS],
    ['Erro', '/erro.m3u', NO_DOWNLOAD],
  ];
  const partial: [string, string, string][] = [
    ['Longa', '/longa.m3u', 'Depois da Longa'],
    ['NomeLongo', '/nome-longo.m3u', 'Vizinho Curto'],
    ['Utf8', '/utf8.m3u', 'Canal Inteiro'],
    ['Nul', '/nul.m3u', 'Canal Limpo'],
  ];
  const names = [...failing, ...partial].map(([name]) => name);
  // All nine lists are added before the first is opened, so the check after the reload also covers
  // lists that were waiting while another one failed.
  for (const [name, path] of [...failing, ...partial]) await addList(page, name, listsUrl + path);

  for (const [name, , message] of failing) await errorAfterOpen(page, name, message);
  for (const [name, , item] of partial) await browseAfterOpen(page, name, item);

  // nothing was lost: every list is still there after a reload
  await page.reload();
  await page.getByText('Minhas listas').waitFor();
  for (const name of names) await page.getByLabel(name, { exact: true }).waitFor();
  assert.deepEqual(problems, []);
});

/** Opens "Parada", whose server holds the list back after its first bytes, until its download has begun. */
async function openHeldList(page: Page, t: Parameters<typeof backend>[0]) {
  await backend(t);
  await openApp(page, env.app.url);
  await addList(page, 'Parada', `${listsUrl}/parada.m3u`);
  await reach(page, 'Parada');
  await page.keyboard.press('Enter');
  await page.getByText('Carregando sua lista…').waitFor();
  // The loading sheet can show before the request reaches the server, so the count is polled, for
  // up to 200 × 50 ms = 10 seconds. Exactly 1 is required afterwards: a second request would mean
  // that the page had already started over.
  for (let i = 0; i < 200 && held.asked === 0; i++) await page.waitForTimeout(50);
  assert.equal(held.asked, 1, 'the download began');
}

journey('workers that crash while a list downloads: the page reads the list itself', browserRef, async (page, _ctx, t) => {
  // Ends the held response even when the journey fails, so that it does not stay open on the
  // playlist server.
  t.after(() => held.release());
  // the workers as the browser made them, and a way to crash them all as a browser reports it
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so the subclass is in place when the app
    // creates its workers. It must be registered before `openHeldList`, which loads the page.
    const Real = window.Worker;
    const made: Worker[] = [];
    window.Worker = class extends Real {
      constructor(...args: ConstructorParameters<typeof Worker>) {
        super(...args);
        made.push(this);
      }
    };
    (window as unknown as { crashWorkers: () => void }).crashWorkers = () => {
      for (const w of made) {
        // `terminate()` ends a worker silently. The error event is therefore dispatched by hand,
        // or the page would have no sign of the crash.
        w.terminate();
        w.dispatchEvent(new ErrorEvent('error', { message: 'crashed' }));
      }
    };
  });
  await openHeldList(page, t);
  await page.evaluate(() => (window as unknown as { crashWorkers: () => void }).crashWorkers());
  // the whole list, from a download of its own; no error line
  await page.getByText('Último Parado').first().waitFor({ timeout: 20000 });
  // Two requests: the held one and the page's own. The first has not been released yet, so the
  // last entry can have come only from the second.
  assert.equal(held.asked, 2);
  assert.equal(await page.getByText('Erro ao carregar a lista.').count(), 0);
});

journey('the module\'s worker failing while a list downloads: the page reads the list itself at once', browserRef, async (page, _ctx, t) => {
  // The counter outlives a journey. Left above 0, it would make the server send the whole list at
  // once, and `openHeldList` would not find the count of 1 it requires.
  held.asked = 0;
  t.after(() => held.release());
  await openHeldList(page, t);
  // an error nothing in the module's workers catches: the browser reports it, the module ends them
  const urls = page.workers().map((w) => w.url());
  // Picks workers by script name: an address ending in /worker-ab12.js matches, one ending in
  // /other-ab12.js does not. The full list of addresses goes into the failure message in case none
  // match.
  const module = page.workers().filter((w) => /\/worker-[^/]*\.js$/.test(w.url()));
  assert.ok(module.length > 0, `the module's workers among ${urls.join(', ')}`);
  // The error is thrown from a timer because one thrown directly in `evaluate` would be handed
  // back to the test as a rejection and would not count as uncaught in the worker. `void` keeps
  // the timer's id from being returned.
  for (const w of module) await w.evaluate(() => void setTimeout(() => { throw new Error('the worker failed'); }));
  // the whole list, from a download of its own, long before the download's time limit
  await page.getByText('Último Parado').first().waitFor({ timeout: 20000 });
  assert.equal(held.asked, 2);
  assert.equal(await page.getByText('Erro ao carregar a lista.').count(), 0);
});

journey('a refresh that downloads garbage keeps the cached catalog for the next open', browserRef, async (page, _ctx, t) => {
  await backend(t);
  await openApp(page, env.app.url);
  await addList(page, 'Troca', `${listsUrl}/troca.m3u`);
  // Taken before the list is opened and set back 50 ms, so that a small difference between clocks
  // does not make the new cache entry look older than the open.
  const opened = Date.now() - 50;
  await browseAfterOpen(page, 'Troca', 'Canal Guardado');
  // the cache write follows the browse screen's catalog
  await waitFor(() => cachedSince(env.app.dataDir, opened), 'the catalog reaches the cache');
  // Swapped only once the catalog is in the cache; earlier, the garbage could arrive with nothing
  // stored to keep.
  swapBody = BODIES['/lixo.m3u'];
  // `swapBody` is shared by the whole module, so the good playlist is put back for any later run
  // that starts by opening it.
  t.after(() => void (swapBody = Buffer.from(`#EXTM3U\n${good('Canal Guardado')}`)));
  await reach(page, 'Troca');
  await page.keyboard.press('ArrowRight');
  // Checks where the focus went before Enter is pressed, since Enter on the list itself would open
  // it and not refresh it.
  assert.equal(await focusedText(page), 'Atualizar lista');
  await page.keyboard.press('Enter');
  await page.getByText(NO_ITEMS, { exact: true }).waitFor({ timeout: 20000 });
  await page.reload();
  await page.getByText('Minhas listas').waitFor();
  // The server still answers with garbage here, so the channel can come only from the catalog
  // cached before the refresh.
  await browseAfterOpen(page, 'Troca', 'Canal Guardado');
});

journey('a playlist cut mid-download: a message, then the lists still open', browserRef, async (page, _ctx, t) => {
  await backend(t);
  await openApp(page, env.app.url);
  await addList(page, 'Cortada', `${listsUrl}/cortada.m3u`);
  await addList(page, 'Boa', `${listsUrl}/utf8.m3u`);
  await reach(page, 'Cortada');
  await page.keyboard.press('Enter');
  // either the part that arrived or the download message; never a hang or a blank screen
  await page
    .getByText(NO_DOWNLOAD, { exact: true })
    .or(page.getByText('Antes do Corte'))
    .first()
    .waitFor({ timeout: 20000 });
  // Both outcomes are allowed above and they end on different screens: the error line leaves the
  // lists showing, while a partial catalog opens the browse screen and needs a step back.
  if ((await page.getByText('Minhas listas').count()) === 0) await backToLists(page);
  await addList(page, 'CortadaGz', `${listsUrl}/cortada-gz.m3u`);
  // Stricter than the plain cut: half a gzip stream must end in the download message, and a
  // partial catalog is not accepted.
  await errorAfterOpen(page, 'CortadaGz', NO_DOWNLOAD);
  await browseAfterOpen(page, 'Boa', 'Canal Inteiro');
});

// ---- panels that answer garbage or die

const SERIES_FAILED = 'Não foi possível carregar os episódios. Verifique a internet e tente de novo.';
const PARTIAL = 'Não foi possível carregar tudo. Use o botão ⟳ da lista para tentar de novo.';

/**
 * Asks the panel directly from the test, to learn the names the app should show. `apiLink` must
 * already carry a query, because the action is appended with `&`. `stream_id` is optional in the
 * type, so a caller that needs it has to assert it.
 */
async function apiList(p: Panel, action: string): Promise<{ name: string; stream_id?: number }[]> {
  return (await fetch(`${p.apiLink}&action=${action}`)).json();
}

journey('a panel whose lists are garbage and whose M3U is a web page: a clear message, the library stays', browserRef, async (page, _ctx, t) => {
  await backend(t);
  // Three wrong shapes in valid JSON: an object, a string and an array without a single object in
  // it. The M3U link is broken as well, so reading the panel as a playlist cannot rescue the list.
  const p = await panelFor(t, {
    answers: { get_live_streams: { error: 'x' }, get_vod_streams: 'nada', get_series: [null, 5, 'x'] },
    faults: { 'get.php': 'notJson' },
  });
  // a login answered with a web page: the get.php link is then read as a plain playlist
  const noLogin = await panelFor(t, { live: 3, movies: 1, series: 1, faults: { login: 'notJson' } });
  const [first] = await apiList(noLogin, 'get_live_streams');
  await openApp(page, env.app.url);
  await addList(page, 'Lixo', p.apiLink);
  await addList(page, 'SemLogin', noLogin.m3uLink);
  await addList(page, 'Boa', `${listsUrl}/utf8.m3u`);
  await errorAfterOpen(page, 'Lixo', NO_ITEMS);
  await browseAfterOpen(page, 'SemLogin', first.name);
  await browseAfterOpen(page, 'Boa', 'Canal Inteiro');
  for (const name of ['Lixo', 'SemLogin', 'Boa']) await page.getByLabel(name, { exact: true }).waitFor();
});

journey('a panel that dies while the series load: the channels and movies stay, with the retry note', browserRef, async (page, _ctx, t) => {
  await backend(t);
  // Only the series request is cut; channels and movies answer normally, so a partial catalog with
  // the retry note is expected and not a failed open.
  const p = await panelFor(t, { live: 5, movies: 5, series: 3, faults: { get_series: 'cut' } });
  const [live] = await apiList(p, 'get_live_streams');
  await openApp(page, env.app.url);
  await addList(page, 'Painel', p.apiLink);
  await reach(page, 'Painel');
  await page.keyboard.press('Enter');
  await page.getByText(PARTIAL).waitFor({ timeout: 20000 });
  await page.getByText(live.name).first().waitFor();
  await openTab(page, 'FILMES');
  await openTab(page, 'TV');
  await backToLists(page);
});

journey('a panel answering garbage for series, movie details and programme data: error sheets that close, the app goes on', browserRef, async (page, _ctx, t) => {
  await backend(t);
  // Only the detail requests are broken, so the tabs fill normally and the names fetched below can
  // be found in them. The movie details are valid JSON of the wrong shape, while the other two
  // answers do not parse at all.
  const p = await panelFor(t, {
    live: 4,
    movies: 4,
    series: 3,
    faults: { get_series_info: 'notJson', get_short_epg: 'notJson' },
    answers: { get_vod_info: [1, 2, 3] },
  });
  const [series] = await apiList(p, 'get_series');
  const [movie] = await apiList(p, 'get_vod_streams');
  const [live] = await apiList(p, 'get_live_streams');
  await openApp(page, env.app.url);
  await addList(page, 'Painel', p.apiLink);
  await reach(page, 'Painel');
  await page.keyboard.press('Enter');
  await page.getByRole('tab', { name: 'TV', exact: true }).waitFor({ timeout: 15000 });

  await openTab(page, 'SÉRIES');
  await toward(page, series.name);
  await page.keyboard.press('Enter');
  await page.getByText(SERIES_FAILED).waitFor({ timeout: 15000 });
  await page.keyboard.press('Escape');
  // The sheet must be gone before the next tab is opened, or the keys that follow could still go
  // to it.
  await page.getByText(SERIES_FAILED).waitFor({ state: 'detached' });

  await openTab(page, 'FILMES');
  await toward(page, movie.name);
  await page.keyboard.press('ContextMenu');
  await page.getByLabel('Detalhes', { exact: true }).waitFor();
  await toward(page, 'Detalhes');
  await page.keyboard.press('Enter');
  // Waiting for a text to be detached succeeds at once if it has not appeared yet, so this alone
  // does not show that the details opened. The wait for "Fechar" does.
  await page.getByText('Carregando detalhes…').waitFor({ state: 'detached', timeout: 15000 });
  // the details took the options' place: back closes them, and nothing is left over the lists
  await page.getByLabel('Fechar', { exact: true }).waitFor();
  await page.keyboard.press('Escape');
  await page.getByLabel('Fechar', { exact: true }).waitFor({ state: 'detached' });
  assert.equal(await page.getByLabel('Detalhes', { exact: true }).count(), 0, 'no options sheet under the details');
  await page.getByRole('tab', { name: 'FILMES', exact: true }).waitFor();

  // the live tab with a preview whose programme data is garbage
  await openTab(page, 'TV');
  await toward(page, live.name);
  await page.keyboard.press('Enter');
  // Waits for the video element to be visible and does not check playback: the point is that bad
  // programme data does not keep the preview from opening.
  await page.locator('video').first().waitFor({ timeout: 10000 });
  await toward(page, 'Listas');
  await page.keyboard.press('Enter');
  await page.getByText('Minhas listas').waitFor();
  await page.getByLabel('Painel', { exact: true }).waitFor();
});

journey('a channel that never sends a byte: the player waits, the back key leaves it, the next channel plays', browserRef, async (page, _ctx, t) => {
  await backend(t);
  const p = await panelFor(t, { live: 3, movies: 1, series: 1 });
  const [dead, alive] = await apiList(p, 'get_live_streams');
  // Set on one channel by its id, so the panel's lists and the second channel are not affected.
  p.setStreamFault(dead.stream_id!, { kind: 'never' });
  await openApp(page, env.app.url);
  await addList(page, 'Painel', p.apiLink);
  await reach(page, 'Painel');
  await page.keyboard.press('Enter');
  await page.getByRole('tab', { name: 'TV', exact: true }).waitFor({ timeout: 15000 });

  // The silent channel must come first: what is tested is that the player can be left and used
  // again. For each one, the first Enter opens the preview and the second, once "tela cheia"
  // shows, the full-screen player.
  for (const name of [dead.name, alive.name]) {
    await toward(page, name);
    await page.keyboard.press('Enter');
    await page.getByText('tela cheia').waitFor();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Voltar', exact: true }).waitFor();
    if (name === dead.name) {
      // Three seconds without a byte, so that Escape meets a player that is already waiting and
      // not one that has just opened.
      await page.waitForTimeout(3000);
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Voltar', exact: true }).waitFor({ state: 'detached', timeout: 5000 });
      await page.getByRole('tab', { name: 'TV', exact: true }).waitFor();
    }
  }
  // The loop leaves the second channel open in the player, so this checks that it really plays
  // after the silent one.
  await videoPlays(page, 1, 20000);
});
