// The player in the real Chromium with real playback from the panel simulator, driven
// by the keyboard only: zapping, channel digits, the last channel, audio tracks, resume,
// the next episode and reconnection. First in the real app (the panel link added on
// the playlists screen, a channel picked on the browse screen), then on a page of its
// own (e2e/player-page/) where a list of entries stands in for the browse screen.
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { startPanel, type Panel } from '../fixtures/panel/simulator';
import {
  addList,
  bothTvSizes,
  focusedText,
  ground,
  journey,
  keyMoves,
  launchBrowser,
  openApp,
  openTab,
  panelList,
  press,
  serveHttp,
  serveNetApp,
  toward,
  type Served,
} from './harness';
import { buildPlayerPage, pageHtml } from './player-page/build';

/**
 * Plain data, because entries are serialized on their way into the page.
 */
type E = { id: string; name: string; url: string; group: string; category: 'live' | 'movies' | 'series' };

/** The stored-position key of a stream URL (djb2 over UTF-16 units, base 36). */
function posKey(url: string): string {
  // The unsigned shift keeps the hash within 32 bits and never negative, so the key has no minus
  // sign. For "a" it is 5381 * 33 + 97 = 177670, which makes the key "kv:pos:3t3a". Each character
  // of the URL counts, extension included.
  let h = 5381;
  for (let i = 0; i < url.length; i++) h = (Math.imul(h, 33) + url.charCodeAt(i)) >>> 0;
  return 'kv:pos:' + h.toString(36);
}

/** Whether a button is drawn as the active choice (the accent background). */
const activeChoice = (page: Page, name: string, nth = 0) =>
  page
    .getByRole('button', { name, exact: true })
    .nth(nth)
    .evaluate((el) => getComputedStyle(el).backgroundColor === 'rgb(255, 176, 32)');

describe('player in the app', () => {
  type Stream = { name: string; stream_id: number };
  // These lists stay empty until the callback given to ground has filled them, so journeys may
  // read them only inside their own callbacks and not in their titles.
  let live: Stream[] = [];
  let movies: Stream[] = [];
  let series: { name: string }[] = [];
  const env = ground(serveNetApp, { live: 6, movies: 4, series: 2 }, async ({ panel }) => {
    [live, movies, series] = await Promise.all([
      panelList<Stream>(panel, 'get_live_streams'),
      panelList<Stream>(panel, 'get_vod_streams'),
      panelList(panel, 'get_series'),
    ]);
  });


  /** Towards the first control labelled `label`, which must be drawn already. */
  const reach = (page: Page, label: string) => toward(page, label, { nth: 0, missing: 'fail', max: 60 });

  async function openPanel(page: Page, before?: () => Promise<void>) {
    await openApp(page, env.app.url);
    // Runs after the app has opened and before the playlist is added. The audio journey uses it to
    // set its preference first.
    if (before) await before();
    await addList(page, 'Painel', env.panel.apiLink);
    await reach(page, 'Painel');
    await press(page, 'Enter');
    await page.getByText('Lista de Canais').waitFor({ timeout: 15000 });
  }

  /** Down the channel list to `name`, OK for the preview, OK again for the full screen. */
  async function playChannel(page: Page, name: string) {
    // Gives up after 20 presses. The assertion that follows then shows which control had the focus
    // instead.
    for (let i = 0; i < 20 && (await focusedText(page)) !== name; i++) await keyMoves(page, 'ArrowDown');
    assert.equal(await focusedText(page), name);
    await press(page, 'Enter');
    // Awaited between the two presses, so that the second Enter finds the preview already open.
    await page.getByText('tela cheia').waitFor();
    await press(page, 'Enter');
    await page.getByRole('button', { name: 'Voltar', exact: true }).waitFor();
  }

  // The same name can be on the page more than once, and Playwright refuses to wait on a locator
  // with several matches, so the last one is taken.
  const nameShown = (page: Page, name: string) => page.getByText(name, { exact: true }).last().waitFor();

  // Measures from the time shown now, or from 0 without a video: at 12.3 s it waits until the
  // clock is past 13.3 s. A videoWidth above 0 also asks for a picture, so sound alone does not
  // pass.
  async function advancing(page: Page, by = 1, timeout = 20000) {
    const t0 = await page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
    await page.waitForFunction(
      ([start, d]) => {
        const v = document.querySelector('video');
        return !!v && v.currentTime > start + d && v.videoWidth > 0;
      },
      [t0, by] as const,
      { timeout },
    );
  }

  journey('zap with "Próximo", typed digits and "Último canal"; back returns to the browse screen as it was', () => env.browser, async (page) => {
    await openPanel(page);
    // The arrays count from 0 and the screen from 1, so live[1] is shown as "Canal 2".
    await playChannel(page, live[1].name);
    await advancing(page);
    assert.equal(await focusedText(page), 'Voltar');
    await page.getByText(`Canal 2 de ${live.length}`).waitFor();

    await reach(page, 'Próximo');
    await press(page, 'Enter');
    await page.getByText(`Canal 3 de ${live.length}`).waitFor();
    await nameShown(page, live[2].name);
    await advancing(page);

    // the remote's digits reach the player through the page's TorviNet module
    await press(page, '5');
    await page.getByLabel('Canal digitado').waitFor();
    // No Enter is pressed after the digit: the player has to accept the number by itself within 4
    // seconds.
    await page.getByText(`Canal 5 de ${live.length}`).waitFor({ timeout: 4000 });
    await advancing(page);

    await reach(page, 'Último canal');
    await press(page, 'Enter');
    // The route so far was 2, then 3 by "Próximo", then 5 by the digit, so the last channel is 3
    // and not the one first opened.
    await page.getByText(`Canal 3 de ${live.length}`).waitFor();
    await advancing(page);

    await press(page, 'Escape');
    await page.getByRole('button', { name: 'Voltar', exact: true }).waitFor({ state: 'detached' });
    await page.getByText('Lista de Canais').waitFor();
    // the channel that was opened from the list still has the focus
    await page
      .waitForFunction((n) => document.activeElement?.getAttribute('aria-label') === n, live[1].name, { timeout: 5000 })
      .catch(async () => assert.fail(`the focus is on "${await focusedText(page)}", not on "${live[1].name}"`));
  }, bothTvSizes);

  journey('HLS audio follows the "Original" choice; the options sheet lists Português and Inglês and switches', () => env.browser, async (page) => {
    await openPanel(page, async () => {
      await reach(page, 'Áudio e legenda');
      await press(page, 'Enter');
      await page.getByText('Áudio ao abrir um vídeo').waitFor();
      await reach(page, 'Original');
      await press(page, 'Enter');
      await press(page, 'Escape');
      await page.getByText('Áudio ao abrir um vídeo').waitFor({ state: 'detached' });
    });
    // The tabs are used only after the loading text has gone, so that the film list is there to
    // move through.
    await page.getByText(/Carregando/).waitFor({ state: 'detached', timeout: 15000 });
    await openTab(page, 'FILMES');
    const hls = movies[0].name;
    await reach(page, hls);
    // Marks a place in the panel's request log, so that only requests made after this film was
    // opened are counted.
    const since = env.panel.requests.length;
    await press(page, 'Enter');
    await page.getByRole('button', { name: 'Voltar', exact: true }).waitFor();
    await advancing(page);
    // The log is cut at a given position, so one check serves both the start of playback and the
    // later switch of language.
    const fetched = (lang: string, from: number) => env.panel.requests.slice(from).some((r) => r.path.startsWith(`/media/hls/audio-${lang}-`));
    assert.ok(fetched('en', since), 'English audio segments fetched');
    // Fetching English alone would not be enough: a player that loaded both languages would pass
    // the check above but fail this one.
    assert.ok(!fetched('pt', since), 'no Portuguese audio fetched');

    await reach(page, 'Opções');
    await press(page, 'Enter');
    await page.getByText('Opções do player').waitFor();
    assert.equal(await activeChoice(page, 'Inglês'), true);
    assert.equal(await activeChoice(page, 'Português'), false);
    await reach(page, 'Português');
    // Taken just before Enter, so that Portuguese segments found after this mark belong to the
    // switch.
    const before = env.panel.requests.length;
    await press(page, 'Enter');
    assert.equal(await activeChoice(page, 'Português'), true);
    assert.equal(await activeChoice(page, 'Inglês'), false);
    // The request log lives in the test's process, out of reach of waitForFunction, which runs in
    // the page. It is therefore polled every 200 ms, and the assertion inside the loop ends it
    // after 15 seconds.
    const deadline = Date.now() + 15000;
    while (!fetched('pt', before)) {
      assert.ok(Date.now() < deadline, 'Portuguese audio segments fetched after the switch');
      await new Promise((r) => setTimeout(r, 200));
    }
    await reach(page, 'Fechar');
    await press(page, 'Enter');
    await page.getByText('Opções do player').waitFor({ state: 'detached' });
  }, bothTvSizes);

  journey('a movie watched past 40 s, closed and reopened, offers "Continuar de 0:4x" and seeks there', () => env.browser, async (page) => {
    await openPanel(page);
    await page.getByText(/Carregando/).waitFor({ state: 'detached', timeout: 15000 });
    await openTab(page, 'FILMES');
    const movie = movies[1];
    await reach(page, movie.name);
    await press(page, 'Enter');
    await page.getByRole('button', { name: 'Voltar', exact: true }).waitFor();
    await advancing(page);
    // skip ahead to 0:38 rather than wait for it; the next time updates store the position
    await page.evaluate(() => (document.querySelector('video')!.currentTime = 38));
    // The address has to be the same, character for character, as the one the app plays. Here it
    // ends in the stream id, with no extension.
    const key = posKey(`${env.panel.url}/movie/${env.panel.username}/${env.panel.password}/${movie.stream_id}`);
    // Read before the wait below, so it may still be empty if no position has been stored yet.
    const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kv:pos:')));
    await page.waitForFunction(() => Object.keys(localStorage).some((k) => k.startsWith('kv:pos:') && Number(localStorage.getItem(k)) >= 40), undefined, { timeout: 15000 });
    const stored = await page.evaluate(() => {
      const k = Object.keys(localStorage).find((x) => x.startsWith('kv:pos:'))!;
      return { k, v: Number(localStorage.getItem(k)) };
    });
    // The upper limit keeps the position in the forties, which the "0:4x" label further down
    // depends on.
    assert.ok(stored.v >= 40 && stored.v < 50, `stored position ${stored.v}`);
    // An empty list proves nothing and is let through. If a position had been stored by then, its
    // key has to be the one worked out from the panel's address.
    assert.ok(keys.length === 0 || keys.includes(key));

    await press(page, 'Escape');
    await page.getByRole('button', { name: 'Voltar', exact: true }).waitFor({ state: 'detached' });
    assert.equal(await focusedText(page), movie.name);
    await press(page, 'Enter');
    await page.getByText('Continuar assistindo?').waitFor({ timeout: 15000 });
    // Read again after closing, because the position may have moved on since the first reading.
    // The label has to match the value that is stored now.
    const at = await page.evaluate((k) => Number(localStorage.getItem(k)), stored.k);
    const label = `Continuar de 0:${String(at).padStart(2, '0')}`;
    assert.match(label, /^Continuar de 0:4\d$/);
    assert.equal(await focusedText(page), label);
    await press(page, 'Enter');
    await page.getByText('Continuar assistindo?').waitFor({ state: 'detached' });
    // Playing from the beginning would need more than 40 seconds to get here, so reaching this
    // time soon shows a seek. The check after it shows that playback goes on from there.
    await page.waitForFunction((s) => document.querySelector('video')!.currentTime >= s, at);
    await advancing(page);
  }, bothTvSizes);

  journey('an episode that ends starts the next one of its season', () => env.browser, async (page) => {
    await openPanel(page);
    await page.getByText(/Carregando/).waitFor({ state: 'detached', timeout: 15000 });
    await openTab(page, 'SÉRIES');
    await reach(page, series[0].name);
    await press(page, 'Enter');
    await page.getByLabel('Temporada 1', { exact: true }).waitFor({ timeout: 10000 });
    // Opening a series has to put the focus on its first episode, so that one Enter is enough to
    // start it.
    assert.equal(await focusedText(page), 'Episódio 1');
    await press(page, 'Enter');
    // The number of episodes comes from the panel, so the pattern accepts any total.
    await page.getByText(/^Episódio 1 de \d+$/).waitFor();
    await advancing(page);
    // No key is pressed in between: the first episode has to run to its end, and the next one has
    // to start, within these 20 seconds.
    await page.getByText(/^Episódio 2 de \d+$/).waitFor({ timeout: 20000 });
    await advancing(page);
  });

  journey('a live stream cut in the app reconnects and plays again', () => env.browser, async (page) => {
    await openPanel(page);
    // Set before the channel is opened, so that its very first connection is already one that gets
    // cut after 4 seconds.
    env.panel.setStreamFault(live[0].stream_id, { kind: 'cut', afterMs: 4000 });
    try {
      await playChannel(page, live[0].name);
      await page.getByText('Reconectando… (1/3)', { exact: true }).waitFor({ timeout: 30000 });
      // Lifted as soon as the first attempt is on screen, so that a retry can succeed before all
      // three are used up.
      env.panel.setStreamFault(live[0].stream_id, undefined);
      await page.getByText(/^Reconectando/).waitFor({ state: 'detached', timeout: 30000 });
      await advancing(page);
    } finally {
      // The panel is shared by the journeys of this group. Clearing the fault here as well keeps a
      // failed assertion from leaving the channel broken for the others.
      env.panel.setStreamFault(live[0].stream_id, undefined);
    }
  });
});

describe('player on a page of its own', () => {
  let browser: Browser;
  let panel: Panel;
  let server: Served | undefined;
  let pageUrl = '';

  // Reads the panel when called, so it can be used only after before() has started it. The id is
  // 1000 + n: channel 6 is stream 1006, the number that setStreamFault takes.
  const liveEntry = (n: number): E => ({
    id: `live:${1000 + n}`,
    name: `Canal ${n}`,
    url: `${panel.url}/${panel.username}/${panel.password}/${1000 + n}`,
    group: 'Abertos',
    category: 'live',
  });
  // Counts from 0, so index 1 is stream 200002. The extension picks the kind of stream, and "m3u8"
  // asks for HLS.
  const movieEntry = (i: number, name: string, ext = 'mp4'): E => ({
    id: `movie:${200001 + i}`,
    name,
    url: `${panel.url}/movie/${panel.username}/${panel.password}/${200001 + i}.${ext}`,
    group: 'Filmes',
    category: 'movies',
  });
  // The stream id is 10 + n, so episode 1 plays 11.mp4. The name has a fixed zero before n and
  // suits single digits only.
  const episodeEntry = (n: number): E => ({
    id: `ep:${n}`,
    name: `Série S01E0${n}`,
    url: `${panel.url}/series/${panel.username}/${panel.password}/${10 + n}.mp4`,
    group: 'Séries',
    category: 'series',
  });

  before(async () => {
    // The script is bundled before the server starts, so the first request for /page.js can
    // already be answered.
    const js = await buildPlayerPage();
    server = await serveHttp((req, res) => {
      // Any address other than the script's gets the HTML page.
      if (req.url === '/page.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
      else res.writeHead(200, { 'content-type': 'text/html' }).end(pageHtml);
    });
    pageUrl = `${server.url}/`;
    panel = await startPanel({ live: 10, movies: 10, series: 2 });
    browser = await launchBrowser();
  });

  after(async () => {
    // Closing the browser first ends its connections to the panel and the page server before those
    // two are closed.
    await browser?.close();
    await panel?.close();
    await server?.close();
  });

  async function open(page: Page, list: E[]) {
    await page.goto(pageUrl);
    await page.waitForFunction(() => document.title === 'player-page ready');
    await page.evaluate((l) => (window as any).playerTest.list(l), list);
    // Waits for the first entry to be drawn, which shows that the list has reached the page. The
    // list must not be empty.
    await page.getByRole('button', { name: list[0].name }).waitFor();
  }

  /** Presses `key` until the focus is on `label`. */
  async function moveTo(page: Page, label: string, key = 'ArrowRight', max = 12) {
    // The focus is checked before each press, so no key is sent if it is already in place. After
    // max presses the loop stops, and the assertion names the control that has the focus.
    for (let i = 0; i < max && (await focusedText(page)) !== label; i++) await page.keyboard.press(key);
    assert.equal(await focusedText(page), label);
  }

  /** Starts the first entry of the list from the keyboard. */
  async function playFirst(page: Page, name: string) {
    await page.keyboard.press('ArrowRight');
    // Checked before Enter, so that a wrong focus fails here and does not start another entry.
    assert.equal(await focusedText(page), name);
    await page.keyboard.press('Enter');
    await page.getByTestId('player').waitFor();
  }

  const active = activeChoice;

  /** Waits until the picture really moves: currentTime passes `by` seconds past its value now. */
  async function advancing(page: Page, by = 1, timeout = 20000) {
    // Waits for a video element first, so the starting time is read from a real one and not taken
    // as 0.
    await page.waitForFunction(() => !!document.querySelector('video'));
    const t0 = await page.evaluate(() => document.querySelector('video')!.currentTime);
    await page.waitForFunction(
      ([start, d]) => {
        const v = document.querySelector('video')!;
        return v.currentTime > start + d && v.videoWidth > 0;
      },
      [t0, by] as const,
      { timeout },
    );
  }

  // Asks the page's own state for the entry id, so it can pass before the new picture has
  // appeared. Callers follow it with advancing() to check the playback itself.
  async function waitPlaying(page: Page, id: string, timeout = 10000) {
    await page.waitForFunction((want) => (window as any).playerTest.playing() === want, id, { timeout });
  }

  const statusShown = (page: Page, text: string, timeout = 30000) => page.getByText(text, { exact: true }).waitFor({ timeout });

  journey('zapping live channels with "Próximo", typed digits and "Último canal"', () => browser, async (page) => {
    const list = [1, 2, 3, 4].map(liveEntry);
    await open(page, list);
    await playFirst(page, 'Canal 1');
    await advancing(page);
    assert.equal(await focusedText(page), 'Voltar');
    await page.getByText('Canal 1 de 4').waitFor();

    await moveTo(page, 'Próximo');
    await page.keyboard.press('Enter');
    await waitPlaying(page, list[1].id);
    await page.getByText('Canal 2 de 4').waitFor();
    await advancing(page);

    await page.keyboard.press('4');
    await page.getByLabel('Canal digitado').waitFor();
    // The digit 4 is the position in the queue counted from 1, so it selects list[3].
    await waitPlaying(page, list[3].id, 4000);
    await page.getByLabel('Canal digitado').waitFor({ state: 'detached' });
    await advancing(page);

    // the channel before the digits was 2
    await page.getByRole('button', { name: 'Último canal' }).waitFor();
    await moveTo(page, 'Último canal');
    await page.keyboard.press('Enter');
    await waitPlaying(page, list[1].id);
    await advancing(page);
    // and back again: the two trade places
    await moveTo(page, 'Último canal');
    await page.keyboard.press('Enter');
    await waitPlaying(page, list[3].id);
    await advancing(page);

    // after the overlay hides, a key brings it back with the focus where it was
    await page.getByRole('button', { name: 'Voltar' }).waitFor({ state: 'detached', timeout: 8000 });
    await page.keyboard.press('ArrowRight');
    await page.getByRole('button', { name: 'Voltar' }).waitFor();
    // The arrow key that brought the controls back was used up by that. Had it also moved the
    // focus, another button would be named here.
    assert.equal(await focusedText(page), 'Último canal');

    await page.keyboard.press('Escape');
    await page.getByTestId('player').waitFor({ state: 'detached' });
  });

  journey('HLS audio follows the preference and the options sheet switches it', () => browser, async (page) => {
    const hls = movieEntry(0, 'Filme com dois áudios', 'm3u8');
    await open(page, [hls]);
    // Sent after the page has loaded and before playback starts, so that the film opens with this
    // preference.
    await page.evaluate(() => (window as any).playerTest.av({ audio: 'orig', subs: 'off', show: 'all' }));
    const since = panel.requests.length;
    await playFirst(page, hls.name);
    await advancing(page);
    const audioAsked = (lang: string) => panel.requests.slice(since).some((r) => r.path.startsWith(`/media/hls/audio-${lang}-`));
    assert.ok(audioAsked('en'), 'English audio segments fetched');

    await moveTo(page, 'Opções');
    await page.keyboard.press('Enter');
    await page.getByText('Opções do player').waitFor();
    assert.equal(await active(page, 'Inglês'), true);
    assert.equal(await active(page, 'Português'), false);
    // Both tracks have a button with this name. That is why activeChoice takes the first match for
    // audio, and index 1 for subtitles further down.
    assert.equal(await page.getByRole('button', { name: 'Português', exact: true }).count(), 2, 'audio and subtitle tracks');
    // Goes down to the row of audio choices first and then along it, so the "Português" reached
    // next is the audio button and not the subtitle one.
    await moveTo(page, 'Inglês', 'ArrowDown');
    await moveTo(page, 'Português', 'ArrowRight');
    const before = panel.requests.length;
    await page.keyboard.press('Enter');
    assert.equal(await active(page, 'Português'), true);
    assert.equal(await active(page, 'Inglês'), false);
    const deadline = Date.now() + 15000;
    while (!panel.requests.slice(before).some((r) => r.path.startsWith('/media/hls/audio-pt-'))) {
      assert.ok(Date.now() < deadline, 'Portuguese audio segments fetched after the switch');
      await new Promise((r) => setTimeout(r, 200));
    }
    // subtitles: the stream has one track, and "Desligadas" is on
    await page.getByText('Legendas', { exact: true }).waitFor();
    assert.equal(await active(page, 'Desligadas'), true);
    assert.equal(await active(page, 'Português', 1), false);
    // With the sheet open, Escape closes only the sheet. The player stays, and the focus goes back
    // to the button that opened it.
    await page.keyboard.press('Escape');
    await page.getByText('Opções do player').waitFor({ state: 'detached' });
    assert.equal(await focusedText(page), 'Opções');
  });

  journey('a movie watched past 40 s offers "Continuar de 0:4x" when reopened, and seeks there', () => browser, async (page) => {
    const movie = movieEntry(1, 'Filme de noventa segundos');
    await open(page, [movie]);
    await playFirst(page, movie.name);
    await advancing(page);
    // skip ahead to 0:38 rather than wait for it; the next time updates store the position
    await page.evaluate(() => (document.querySelector('video')!.currentTime = 38));
    const key = posKey(movie.url);
    // A key not yet stored reads as null, which Number turns into 0, so the wait simply goes on
    // until a position of 40 or more is written.
    await page.waitForFunction((k) => Number(localStorage.getItem(k)) >= 40, key, { timeout: 15000 });
    const stored = Number(await page.evaluate((k) => localStorage.getItem(k), key));
    assert.ok(stored >= 40 && stored < 50, `stored position ${stored}`);

    await page.keyboard.press('Escape');
    await page.getByTestId('player').waitFor({ state: 'detached' });
    await playFirst(page, movie.name);
    await page.getByText('Continuar assistindo?').waitFor({ timeout: 15000 });
    // The film may have played on between the first reading and Escape, so the label is built from
    // the position stored now.
    const last = Number(await page.evaluate((k) => localStorage.getItem(k), key));
    const label = `Continuar de 0:${String(last).padStart(2, '0')}`;
    assert.match(label, /^Continuar de 0:4\d$/);
    assert.equal(await focusedText(page), label);
    // The film must stand still while the question is open, or the position on offer would no
    // longer fit what is on screen.
    assert.equal(await page.evaluate(() => document.querySelector('video')!.paused), true);
    await page.keyboard.press('Enter');
    await page.getByText('Continuar assistindo?').waitFor({ state: 'detached' });
    await page.waitForFunction((t) => document.querySelector('video')!.currentTime >= t, last);
    await advancing(page);
  });

  journey('an episode that ends starts the next one', () => browser, async (page) => {
    const eps = [1, 2, 3].map(episodeEntry);
    await open(page, eps);
    await playFirst(page, eps[0].name);
    await page.getByText('Episódio 1 de 3').waitFor();
    await advancing(page);
    // Nothing is pressed here: the change has to come from the end of the first episode. The queue
    // has three entries, so there is a next one to start.
    await waitPlaying(page, eps[1].id, 20000);
    await page.getByText('Episódio 2 de 3').waitFor();
    await advancing(page);
  });

  journey('a broken live stream shows "Reconectando… (1/3)" and recovers when the stream comes back', () => browser, async (page) => {
    const channel = liveEntry(6);
    // Stream 1006 is the channel made by liveEntry(6). The cut comes after 3 seconds, which leaves
    // room for the playback check before the connection breaks.
    panel.setStreamFault(1006, { kind: 'cut', afterMs: 3000 });
    try {
      await open(page, [channel]);
      await playFirst(page, channel.name);
      await advancing(page);
      await statusShown(page, 'Reconectando… (1/3)');
      // With the fault gone, one of the remaining attempts can connect, and the status text has to
      // disappear.
      panel.setStreamFault(1006, undefined);
      await page.getByText(/^Reconectando/).waitFor({ state: 'detached', timeout: 30000 });
      await advancing(page);
    } finally {
      panel.setStreamFault(1006, undefined);
    }
  });

  journey('a live stream that never starts counts its attempts on screen', () => browser, async (page) => {
    const channel = liveEntry(7);
    // The stream answers 404 from the first request, so nothing ever plays and no attempt can
    // succeed while the fault is set.
    panel.setStreamFault(1007, { kind: 'status', status: 404 });
    try {
      await open(page, [channel]);
      await playFirst(page, channel.name);
      // The three texts are awaited in order, and each has to be seen while it is on screen. They
      // are matched in full, so one attempt cannot pass for another.
      await statusShown(page, 'Reconectando… (1/3)', 10000);
      await statusShown(page, 'Reconectando… (2/3)', 10000);
      await statusShown(page, 'Reconectando… (3/3)', 10000);
      // After the third attempt the player has to give up and say so. Only the start of the
      // message is compared.
      await page.getByText(/^Não foi possível reproduzir/).waitFor({ timeout: 15000 });
    } finally {
      panel.setStreamFault(1007, undefined);
    }
  });
});
