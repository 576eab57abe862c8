// The guide and catch-up in the real app, keyboard only, against the panel simulator (its
// guide and archive in a time zone unlike the machine's) through the local service: the
// guide screen opens at now on the focused channel and moves by programme and by channel;
// a past programme plays from the archive from the guide and from the favourites, with a
// seek bar over the programme; "Assistir do início" on a live channel; the catch-up list
// of an M3U playlist with its guide named in its header.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { LIVE_ID0, programmeTitle } from '../fixtures/panel/catalog';
import { catchupTitle, hasArchive, hasGuide, localText, SLOT_S } from '../fixtures/panel/guide';
import { addList, fillStorage, focusedText, ground, journey, openApp, openTab, panelList, press, serveHttp, serveNetApp, toward, videoPlays, waitFor } from './harness';

type Live = { name: string; stream_id: number | string };
let live: Live[] = [];

const env = ground(serveNetApp, { live: 12, movies: 2, series: 1 }, async ({ panel }) => {
  live = await panelList<Live>(panel, 'get_live_streams');
});
const browserRef = () => env.browser;


const slotOf = (seconds: number) => Math.floor(seconds / SLOT_S) * SLOT_S;
const nameOf = (i: number) => live[i].name.trim();
/** The first channel from `from` on that keeps an archive and has a guide. */
const archived = (from = 0) => {
  for (let i = from; i < live.length; i++) if (hasArchive(i) && hasGuide(LIVE_ID0 + i)) return i;
  throw new Error('no archived channel with a guide');
};

/** The panel's "YYYY-MM-DD:HH-MM" of a moment. */
const panelWhen = (seconds: number) => {
  const t = localText(seconds, env.panel.timezone);
  return `${t.slice(0, 10)}:${t.slice(11, 13)}-${t.slice(14, 16)}`;
};
const archiveAsked = (path: string) => env.panel.requests.some((r) => r.url.startsWith(path));

/** A fresh app with the list added under `name`, opened and shown. */
async function openList(page: Page, name: string, link: string) {
  await openApp(page, env.app.url);
  await addList(page, name, link);
  await toward(page, name);
  await press(page, 'Enter');
  await page.getByText('Lista de Canais').waitFor({ timeout: 15000 });
  await page.getByText(/Carregando sua lista/).waitFor({ state: 'detached' });
}

async function openPanel(page: Page) {
  await openList(page, 'Painel', env.panel.apiLink);
  // the guide is in: the rows show what is on
  await page.locator('[role="progressbar"]').first().waitFor({ timeout: 15000 });
}

/** The channel row `name` previewed (OK), then the guide through the button under the preview. */
async function guideFrom(page: Page, name: string) {
  await toward(page, name);
  await press(page, 'Enter');
  await toward(page, 'Guia de programação');
  await press(page, 'Enter');
  await page.getByTestId('guide-grid').waitFor();
  await waitFor(async () => (await focusedText(page)).startsWith(`${name}:`), `the guide on ${name}`);
}

/**
 * Waits for the guide to show the programme on air on `name` (the guide read, not "sem
 * programação" while it still downloads) and gives that programme's slot: the slot of
 * `since`, a moment taken before the guide opened, or a later one when a half hour turned
 * while it opened.
 */
async function onAir(page: Page, name: string, titleOf: (slot: number) => string, since: number): Promise<number> {
  let found: number | null = null;
  await waitFor(
    async () => {
      const label = await focusedText(page);
      for (let t = slotOf(since); t <= slotOf(Date.now() / 1000); t += SLOT_S) {
        if (label.startsWith(`${name}: ${titleOf(t)}, `)) found = t;
      }
      return found !== null;
    },
    `the guide on ${name} with the programme on air`,
    15000,
  );
  return found!;
}

journey('the guide opens at now on the focused channel, moves by programme and by channel, shows details', browserRef, async (page) => {
  await openPanel(page);
  const i = archived(1);
  const id = LIVE_ID0 + i;
  const since = Date.now() / 1000;
  await guideFrom(page, nameOf(i));
  const now = await onAir(page, nameOf(i), (t) => programmeTitle(id, t), since);
  const details = page.getByTestId('guide-details');
  assert.match((await details.innerText()).replace(/\s+/g, ' '), /No ar agora · OK assiste ao vivo/);
  await page.getByText(/de 12 canais com programação/).waitFor();

  // by programme: the next one, then two back, which is past and in the archive
  await press(page, 'ArrowRight');
  assert.ok((await focusedText(page)).startsWith(`${nameOf(i)}: ${programmeTitle(id, now + SLOT_S)}, `), await focusedText(page));
  await press(page, 'ArrowLeft', 'ArrowLeft');
  assert.ok((await focusedText(page)).startsWith(`${nameOf(i)}: ${programmeTitle(id, now - SLOT_S)}, `), await focusedText(page));
  await details.getByText('Já exibido · OK assiste do começo').waitFor();
  assert.match(await details.innerText(), new RegExp(programmeTitle(id, now - SLOT_S)));

  // by channel: the programme on the next channel at that time
  await press(page, 'ArrowDown');
  const below = nameOf(i + 1);
  const expected = hasGuide(id + 1) ? `${below}: ${programmeTitle(id + 1, now - SLOT_S)}, ` : `${below}: sem programação`;
  assert.ok((await focusedText(page)).startsWith(expected), `${await focusedText(page)} (expected ${expected})`);
  // a page of channels down, then up again
  const rowOf = async () => {
    const label = await focusedText(page);
    return live.findIndex((c) => label.startsWith(`${c.name.trim()}:`));
  };
  await press(page, 'PageDown');
  const paged = await rowOf();
  assert.ok(paged > i + 2, `a page down goes further than one channel (row ${paged})`);
  await press(page, 'PageUp');
  const back = await rowOf();
  assert.ok(back < paged - 1, `a page up comes back more than one channel (row ${back})`);

  // the day picker above the first row; back closes the guide
  await press(page, 'Escape');
  await page.getByTestId('guide-grid').waitFor({ state: 'detached' });
  await page.getByText('Lista de Canais').waitFor();
});

journey('a past programme plays from the archive from the guide, in the panel time, with a seek bar', browserRef, async (page) => {
  await openPanel(page);
  const i = archived(0);
  const id = LIVE_ID0 + i;
  const since = Date.now() / 1000;
  await guideFrom(page, nameOf(i));
  // two programmes back from the one on air
  const start = (await onAir(page, nameOf(i), (t) => programmeTitle(id, t), since)) - 2 * SLOT_S;
  await press(page, 'ArrowLeft', 'ArrowLeft');
  await page.getByTestId('guide-details').getByText('Já exibido · OK assiste do começo').waitFor();
  await press(page, 'Enter');
  await page.getByTestId('player').waitFor();
  await page.getByText(`Programa: ${programmeTitle(id, start)}`).waitFor();
  const path = `/timeshift/demo/demo/30/${panelWhen(start)}/${id}.ts`;
  await waitFor(() => archiveAsked(path), `the archive asked for ${path}`);
  await videoPlays(page);

  // the seek bar: a minute on opens the archive again from there
  await press(page, 'ArrowDown');
  assert.match(await focusedText(page), /^Posição no programa: /);
  await press(page, 'ArrowRight');
  const later = `/timeshift/demo/demo/29/${panelWhen(start + 60)}/${id}.ts`;
  await waitFor(() => archiveAsked(later), `the archive asked again for ${later}`);
  await videoPlays(page);
  // back to the channel live
  await toward(page, 'Ao vivo');
  await press(page, 'Enter');
  await page.getByText(`Programa: ${programmeTitle(id, start)}`).waitFor({ state: 'detached' });
  await page.getByLabel('Assistir do início', { exact: true }).waitFor();
});

journey('a past programme plays from the archive from the favourites', browserRef, async (page) => {
  await openPanel(page);
  const i = archived(2);
  const id = LIVE_ID0 + i;
  await toward(page, nameOf(i));
  await press(page, 'ContextMenu');
  await toward(page, 'Adicionar aos favoritos');
  await press(page, 'Enter');
  await openTab(page, 'FAVORITOS');
  await toward(page, nameOf(i));
  await press(page, 'ContextMenu');
  await toward(page, 'Guia de programação');
  const since = Date.now() / 1000;
  await press(page, 'Enter');
  await page.getByTestId('guide-grid').waitFor();
  const start = (await onAir(page, nameOf(i), (t) => programmeTitle(id, t), since)) - 3 * SLOT_S;
  await press(page, 'ArrowLeft', 'ArrowLeft', 'ArrowLeft');
  assert.ok((await focusedText(page)).startsWith(`${nameOf(i)}: ${programmeTitle(id, start)}, `), await focusedText(page));
  await press(page, 'Enter');
  await page.getByText(`Programa: ${programmeTitle(id, start)}`).waitFor();
  const path = `/timeshift/demo/demo/30/${panelWhen(start)}/${id}.ts`;
  await waitFor(() => archiveAsked(path), `the archive asked for ${path}`);
  await videoPlays(page);
});

journey('"Assistir do início" plays the programme on air from its start', browserRef, async (page) => {
  await openPanel(page);
  const i = archived(0);
  const id = LIVE_ID0 + i;
  await toward(page, nameOf(i));
  const since = Date.now() / 1000;
  await press(page, 'Enter', 'Enter');
  await page.getByTestId('player').waitFor();
  await toward(page, 'Assistir do início');
  await press(page, 'Enter');
  // the programme the app found on air: a half hour may have turned since the test looked
  let start = 0;
  await waitFor(
    async () => {
      for (let t = slotOf(since); t <= slotOf(Date.now() / 1000); t += SLOT_S) {
        if ((await page.getByText(`Programa: ${programmeTitle(id, t)}`).count()) > 0) start = t;
      }
      return start > 0;
    },
    'the programme on air played from its start',
    15000,
  );
  const path = `/timeshift/demo/demo/30/${panelWhen(start)}/${id}.ts`;
  await waitFor(() => archiveAsked(path), `the archive asked for ${path}`);
  await videoPlays(page);
  // a channel without an archive offers no such button
  await toward(page, 'Ao vivo');
  await press(page, 'Enter');
  await page.getByLabel('Assistir do início', { exact: true }).waitFor();
});

journey('an M3U list: its guide from its header (gzip), catch-up in the default, shift and Flussonic forms', browserRef, async (page) => {
  await openList(page, 'Arquivo', env.panel.catchupLink);
  await page.locator('[role="progressbar"]').first().waitFor({ timeout: 15000 });
  const cases: [string, string, (start: number) => string][] = [
    ['Arquivo Padrão', 'arq-default', (start) => `/arquivo/arq-default.ts?inicio=${start}&fim=${start + SLOT_S}&dur=30`],
    ['Arquivo Shift', 'arq-shift', (start) => `/canal/arq-shift.ts?utc=${start}&lutc=`],
    ['Arquivo Flussonic', 'arq-flussonic', (start) => `/flu/arq-flussonic/index-${start}-${SLOT_S}.m3u8`],
  ];
  for (const [name, id, pathOf] of cases) {
    const since = Date.now() / 1000;
    await guideFrom(page, name);
    const start = (await onAir(page, name, (t) => catchupTitle(id, t), since)) - 2 * SLOT_S;
    const path = pathOf(start);
    await press(page, 'ArrowLeft', 'ArrowLeft');
    assert.ok((await focusedText(page)).startsWith(`${name}: ${catchupTitle(id, start)}, `), await focusedText(page));
    await press(page, 'Enter');
    await page.getByText(`Programa: ${catchupTitle(id, start)}`).waitFor();
    await waitFor(() => archiveAsked(path), `the archive asked for ${path}`);
    // back from the player to the guide, where it was, then back from the guide
    await press(page, 'Escape');
    await page.getByTestId('player').waitFor({ state: 'detached' });
    await waitFor(async () => (await focusedText(page)).startsWith(`${name}: ${catchupTitle(id, start)}`), 'the guide again');
    await press(page, 'Escape');
    await page.getByTestId('guide-grid').waitFor({ state: 'detached' });
  }
});

journey('a second header line part way down a long list sets the catch-up of the channels after it, pieces away', browserRef, async (page) => {
  // the later pieces are parsed with the first line's header while the second is not yet known
  const base = env.panel.url;
  const guide = `x-tvg-url="${base}/guia/arquivo.xml.gz"`;
  const filler = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => [`#EXTINF:-1 tvg-logo="${base}/img/filme/${from + i}.png" group-title="Filmes",Filme de enchimento ${from + i}`, `${base}/movie/u/p/${from + i}.mp4`]).flat();
  const lines = [`#EXTM3U ${guide}`, ...filler(0, 2000), `#EXTM3U ${guide} catchup="shift" catchup-days="2"`, ...filler(2000, 5000)];
  lines.push('#EXTINF:-1 tvg-id="arq-shift" group-title="Arquivo",Arquivo Shift', `${base}/canal/arq-shift.ts`);
  const text = lines.join('\n') + '\n';
  assert.ok(text.indexOf('catchup=') > 256 * 1024 && text.length - text.indexOf('catchup=') > 512 * 1024, 'the header and the channel stand pieces apart');
  const server = await serveHttp((_req, res) => res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(text));
  try {
    await openList(page, 'Longa', `${server.url}/longa.m3u`);
    // the guide is read after the list shows: the programmes wait for it (OK on "sem programação" plays live)
    const since = Date.now() / 1000;
    await guideFrom(page, 'Arquivo Shift');
    const start = (await onAir(page, 'Arquivo Shift', (t) => catchupTitle('arq-shift', t), since)) - 2 * SLOT_S;
    await press(page, 'ArrowLeft', 'ArrowLeft');
    assert.ok((await focusedText(page)).startsWith(`Arquivo Shift: ${catchupTitle('arq-shift', start)}, `), await focusedText(page));
    await press(page, 'Enter');
    await page.getByText(`Programa: ${catchupTitle('arq-shift', start)}`).waitFor();
    await waitFor(() => archiveAsked(`/canal/arq-shift.ts?utc=${start}&lutc=`), 'the archive asked for in the second header\'s form');
  } finally {
    await server.close();
  }
});

journey("a list without a guide says so; the user's own guide link and a time offset from the list's guide button", browserRef, async (page) => {
  // the panel's channels as a plain list: no header, no tvg-id; the guide's names lack the quality tags
  const lines = ['#EXTM3U'];
  for (const c of live) lines.push(`#EXTINF:-1 group-title="TV",${c.name.trim()}`, `${env.panel.url}/demo/demo/${c.stream_id}`);
  const server = await serveHttp((_req, res) => res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(lines.join('\n') + '\n'));
  try {
    await openList(page, 'Sem guia', `${server.url}/lista.m3u`);
    const i = archived(1);
    await guideFrom(page, nameOf(i));
    await page.getByText(/Esta lista não indica um guia de programação/).waitFor();
    await press(page, 'Escape');
    await page.getByTestId('guide-grid').waitFor({ state: 'detached' });
    await toward(page, 'Listas');
    await press(page, 'Enter');
    await page.getByText('Minhas listas').waitFor();

    await toward(page, 'Guia de programação');
    await press(page, 'Enter');
    await page.getByText('Guia de programação: Sem guia').waitFor();
    await toward(page, 'Link do guia');
    await page.keyboard.type(env.panel.guideLink);
    await toward(page, '+15 min');
    await press(page, 'Enter', 'Enter');
    await page.getByText('Ajuste de horário: +30 min').waitFor();
    await toward(page, 'Salvar');
    await press(page, 'Enter');
    await page.getByText('Guia de programação: Sem guia').waitFor({ state: 'detached' });

    await toward(page, 'Sem guia');
    await press(page, 'Enter');
    await page.getByText('Lista de Canais').waitFor({ timeout: 15000 });
    await page.getByText(/Carregando sua lista/).waitFor({ state: 'detached' });
    await page.locator('[role="progressbar"]').first().waitFor({ timeout: 15000 });
    const since = Date.now() / 1000;
    await guideFrom(page, nameOf(i));
    // every time half an hour later: on air now is the programme the guide gives half an hour earlier
    const slot = (await onAir(page, nameOf(i), (t) => programmeTitle(LIVE_ID0 + i, t - 1800), since)) - 1800;
    const label = await focusedText(page);
    assert.ok(label.startsWith(`${nameOf(i)}: ${programmeTitle(LIVE_ID0 + i, slot)}, `), label);
    const hhmm = (t: number) => new Date(t * 1000).toTimeString().slice(0, 5);
    assert.ok(label.endsWith(`${hhmm(slot + 1800)} – ${hhmm(slot + 3600)}`), label);
  } finally {
    await server.close();
  }
});

const storedGuide = (page: Page) =>
  page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('kv:guide:'));
    return key ? JSON.parse(localStorage.getItem(key) ?? 'null') : null;
  });

journey('guide settings the storage cannot take: the sheet says so, keeps what was typed and saves it when tried again', browserRef, async (page) => {
  await openApp(page, env.app.url);
  await addList(page, 'Sem guia', 'http://lista.example/lista.m3u');
  const open = async () => {
    await toward(page, 'Guia de programação');
    await press(page, 'Enter');
    await page.getByText('Guia de programação: Sem guia').waitFor();
    await toward(page, 'Link do guia');
  };
  await open();
  await page.keyboard.type('http://guia.example/guia.xml');
  await toward(page, '+15 min');
  await press(page, 'Enter');
  await toward(page, 'Salvar');
  await press(page, 'Enter');
  await page.getByText('Guia de programação: Sem guia').waitFor({ state: 'detached' });
  assert.deepEqual(await storedGuide(page), { url: 'http://guia.example/guia.xml', offsetMin: 15 });

  await open();
  await press(page, 'End');
  await page.keyboard.type('.gz');
  await toward(page, '+15 min');
  await press(page, 'Enter');
  await toward(page, 'Salvar');
  const release = await fillStorage(page);
  await press(page, 'Enter');
  await page.getByText('Não foi possível salvar as configurações do guia. Tente de novo.').waitFor();
  assert.equal(await page.getByLabel('Link do guia').inputValue(), 'http://guia.example/guia.xml.gz');
  await page.getByText('Ajuste de horário: +30 min').waitFor();
  assert.deepEqual(await storedGuide(page), { url: 'http://guia.example/guia.xml', offsetMin: 15 });

  await release();
  assert.equal(await focusedText(page), 'Salvar');
  await press(page, 'Enter');
  await page.getByText('Guia de programação: Sem guia').waitFor({ state: 'detached' });
  assert.deepEqual(await storedGuide(page), { url: 'http://guia.example/guia.xml.gz', offsetMin: 30 });
});
