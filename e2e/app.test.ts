// The app core in the browser, driven like a TV (arrows, Enter, Escape, digits, typing),
// against the real backend on the address baked into the build and a real playlist
// server: first run, adding and opening lists, a list that fails, the PIN, the kids
// profile, a list added from the phone page, a blocked device and the audio/subtitle sheet.
import assert from 'node:assert/strict';
import { after, before } from 'node:test';

import type { Page } from 'playwright-core';

import { m3uText } from '../fixtures/m3u-generator';
import { deviceHeaders } from '../server/testBackend';
import {
  addList,
  bothTvSizes,
  backend,
  cachedSince,
  e2eApiUrl,
  fillStorage,
  focusedText,
  isSelected,
  journey,
  openAdmin,
  openApp,
  pressOn,
  reach,
  remoteNames,
  serveHttp,
  serveNetApp,
  stage,
  waitFor,
  type Served,
} from './harness';

/**
 * Starts with a space because it is glued onto the end of the download message; the two together
 * must match as one text.
 */
const NET_HINT = ' Dica: em Rede, use "Testar minha rede" ou troque o DNS (por exemplo Cloudflare).';
/**
 * Expected twice over in the blocked-device journey: on the screen after the reload, and still
 * exactly once after trying to open a list.
 */
const BLOCKED = 'Este aparelho foi bloqueado pelo administrador.';

// A small M3U playlist, answered after a pause so that the loading sheet can be seen.
const M3U = [
  '#EXTM3U',
  '#EXTINF:-1 tvg-name="Canal Um" group-title="Abertos",Canal Um',
  'http://127.0.0.1:9/um.ts',
  '#EXTINF:-1 tvg-name="Canal Dois" group-title="Abertos",Canal Dois',
  'http://127.0.0.1:9/dois.ts',
  '#EXTINF:-1 tvg-name="Filme Três" group-title="Filmes",Filme Três',
  'http://127.0.0.1:9/movie/tres.mp4',
  '',
].join('\n');
/**
 * Applies to paths starting with /lista.m3u; other small answers go out without a pause. Checks on
 * the loading sheet have to finish inside this window, so shortening it can make them miss the
 * sheet.
 */
const M3U_DELAY_MS = 1500;
/**
 * Built once when the module loads. The server sends these bytes and the large-list journey
 * computes the expected total from the same string, so entries and seed can change without
 * touching that check.
 */
const BIG_M3U = m3uText({ entries: 20000, seed: 5, host: 'http://127.0.0.1:9' });
/**
 * Gap between the two halves of the large list. The same value limits the wait for the progress
 * line, so the line has to appear while the second half is still held back.
 */
const BIG_STALL_MS = 2500;

// served as `npm start` serves it: with the network module (backend calls, downloads, cache)
const env = stage(serveNetApp);
/**
 * Stays undefined until the before hook has started the server, which is why the after hook closes
 * it with optional chaining.
 */
let lists: Served | undefined;
/**
 * Assigned in the before hook, so read it inside journey bodies and not while the journeys are
 * being registered.
 */
let listsUrl = '';
/** Paths the playlist server was asked for, in order. */
const listHits: string[] = [];

// One playlist server is shared by all the journeys here. It has three answers: the large list in
// two halves, the small list after a pause, and a 404 for anything else.
before(async () => {
  lists = await serveHttp((req, res) => {
    // Recorded before any branch and with the query string, so a request counts even when its
    // answer is delayed or is a 404.
    listHits.push(req.url ?? '');
    // Compared by prefix, so a query string after the name still gets the same list.
    if (req.url?.startsWith('/grande.m3u')) {
      // half the list at once, the rest a while later: the loading sheet tells how far it came
      const body = Buffer.from(BIG_M3U);
      // The length is that of the whole body in bytes, sent before the first half, so the receiver
      // can know the total while half is still missing.
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'content-length': String(body.length) });
      // The shift halves and rounds down: a body of 101 bytes goes out as 50 now and 51 later. The
      // same expression starts the second half, so no byte is lost or repeated.
      res.write(body.subarray(0, body.length >> 1));
      setTimeout(() => res.end(body.subarray(body.length >> 1)), BIG_STALL_MS);
      return;
    }
    // Picks the answer when the timer fires, while the request itself was already logged on
    // arrival.
    const send = () => {
      if (req.url?.startsWith('/lista.m3u')) {
        res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'access-control-allow-origin': '*' });
        res.end(M3U);
      } else {
        res.writeHead(404, { 'access-control-allow-origin': '*' });
        res.end('not here');
      }
    };
    // Even with a delay of 0 the answer is sent from a later timer turn, so both cases take the
    // same route through send.
    setTimeout(send, req.url?.startsWith('/lista.m3u') ? M3U_DELAY_MS : 0);
  });
  listsUrl = lists.url;
});
after(async () => {
  await lists?.close();
});

/**
 * Sends the keys strictly one after another, each awaited, because a later key usually depends on
 * where the earlier one moved the focus.
 */
async function press(page: Page, ...keys: string[]) {
  for (const key of keys) await page.keyboard.press(key);
}

/**
 * Reads the code from the screen, as a user would, and cuts off the label with its two spaces:
 * "Chave  0A1B2" gives "0A1B2". Reading the text waits for the line to appear; if the label or its
 * spacing changes, the pattern and the slice must change together.
 */
async function deviceCode(page: Page): Promise<{ mac: string; key: string }> {
  const macLine = (await page.getByText(/^MAC {2}/).textContent()) ?? '';
  const keyLine = (await page.getByText(/^Chave {2}/).textContent()) ?? '';
  return { mac: macLine.slice('MAC  '.length), key: keyLine.slice('Chave  '.length) };
}

/**
 * A function and not a value, so that env.browser is looked up when a journey needs it and not
 * while this module loads.
 */
const browserRef = () => env.browser;

// Walks through the screen of a device with no lists, then checks from the backend's side that the
// same MAC has been registered.
journey('first run: welcome card, device code, QR card with the local-server note, registered on the backend', browserRef, async (page, _ctx, t) => {
  const b = await backend(t);
  await openApp(page, env.app.url);
  await page.getByText('Nenhuma lista ainda. Use "Adicionar lista" abaixo.').waitFor();
  await page.getByText('Bem-vindo!').waitFor();
  for (const line of [
    '1) Toque em "Adicionar lista" e informe o link da sua lista (M3U ou o link do provedor).',
    '2) Ou cadastre pelo celular, apontando a câmera para o QR code abaixo.',
    '3) Depois é só abrir a lista. O app não traz nenhum conteúdo.',
  ]) {
    await page.getByText(line, { exact: true }).waitFor();
  }
  await page.getByText('Seu conteúdo. Do seu jeito. O app não inclui nenhuma lista, canal, filme ou série.').waitFor();
  await page.getByText('Código deste aparelho (use no painel web)').waitFor();
  const { mac, key } = await deviceCode(page);
  // Six pairs of upper-case hex digits joined by colons; lower case would fail here.
  assert.match(mac, /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
  assert.match(key, /^[0-9A-F]{5}$/);

  await page.getByText('Cadastrar a lista pelo celular').waitFor();
  await page.getByText('Aponte a câmera do celular para o QR code, cole o link da lista na página e toque em Sincronizar aqui.').waitFor();
  // The note names the backend address of the test build, so it is composed from e2eApiUrl and not
  // written out.
  await page.getByText(`Servidor de teste (${e2eApiUrl}): o celular precisa alcançar esse endereço.`).waitFor();
  const qr = page.getByTestId('qr');
  const size = await qr.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return [Math.round(r.width), Math.round(r.height)];
  });
  // Sizes were rounded to whole pixels, so 149.6 would pass and 149.4 would not.
  assert.deepEqual(size, [150, 150]);

  // a remote has no pointer: the first control has the focus
  assert.equal(await focusedText(page), 'Adicionar lista');

  // the start-up sync registered this device
  await waitFor(async () => {
    // Asked again on every poll, since registration runs on its own after the screen is already
    // usable.
    const r = await b.call('GET', '/admin/api/devices', { headers: b.admin });
    return r.json.devices.some((d: { mac: string }) => d.mac === mac);
  }, 'the device registers at start-up');
}, bothTvSizes);

// Covers both sides of an add, the row on screen and the copy on the backend, and then opens the
// list while the server holds its answer back.
journey('adding an M3U link: the row, then the loading sheet until the catalog is shown', browserRef, async (page, _ctx, t) => {
  const b = await backend(t);
  await openApp(page, env.app.url);
  const { mac, key } = await deviceCode(page);
  await addList(page, 'Lista da sala', `${listsUrl}/lista.m3u`);
  await page.getByText('Bem-vindo!').waitFor({ state: 'detached' });
  // count() looks once and does not wait, so this is asked after the welcome card is known to be
  // gone.
  assert.equal(await page.getByText('Nenhuma lista ainda. Use "Adicionar lista" abaixo.').count(), 0);
  const row = page.getByLabel('Lista da sala', { exact: true });
  // Searched inside the row, which must show host and port. The port is known only once the server
  // runs, hence the parsing of listsUrl.
  assert.equal(await row.getByText('127.0.0.1:' + new URL(listsUrl).port).count(), 1);
  // Read once without polling: by the time the screen shows the new row, the upload must be
  // complete.
  assert.deepEqual(await remoteNames(b, deviceHeaders(mac, key)), ['Lista da sala']);

  await pressOn(page, 'Lista da sala');
  await page.getByText('Carregando sua lista…').waitFor();
  await page.getByText('Listas grandes podem levar alguns segundos.').waitFor();
  // the back key cannot dismiss it
  await press(page, 'Escape');
  // Has to run before the delayed answer arrives, or the sheet would be gone for a good reason and
  // the check would fail.
  assert.equal(await page.getByText('Carregando sua lista…').count(), 1);
  await page.getByText('Canal Um').first().waitFor({ timeout: 10000 });
  assert.equal(await page.getByText('Carregando sua lista…').count(), 0);
  // The browse screen replaces the playlists screen, so its heading must no longer be in the page.
  assert.equal(await page.getByText('Minhas listas').count(), 0);
}, bothTvSizes);

// The server stalls halfway through the body, which gives the sheet time to show a partial figure
// that can be checked.
journey('a large list: the loading sheet tells the megabytes received of the total, then the catalog shows', browserRef, async (page, _ctx, t) => {
  await backend(t);
  await openApp(page, env.app.url);
  await addList(page, 'Lista grande', `${listsUrl}/grande.m3u`);
  await pressOn(page, 'Lista grande');
  await page.getByText('Carregando sua lista…').waitFor();
  // Decimal megabytes with one digit and a comma: 3456789 bytes become "3.5" and then "3,5".
  const total = (Buffer.byteLength(BIG_M3U) / 1e6).toFixed(1).replace('.', ',');
  // the first line may come before any byte has ("0,0 de …"); the stall holds a later one up
  const line = page.getByText(new RegExp(`^Baixando: (?!0,0 )\\d+,\\d de ${total} MB$`));
  // Waits no longer than the stall, so that a line seen only after the full download does not pass
  // easily.
  await line.waitFor({ timeout: BIG_STALL_MS });
  const shown = await line.textContent();
  // The second word is the amount received: "Baixando: 1,2 de 3,5 MB" gives "1,2", then 1.2. The
  // comma must become a point first, since Number("1,2") is NaN.
  assert.ok(shown && Number(shown.split(' ')[1].replace(',', '.')) > 0, shown ?? '');
  await page.getByText('Lista de Canais').first().waitFor({ timeout: 20000 });
  assert.equal(await page.getByText('Carregando sua lista…').count(), 0);
});

// The path is unknown to the playlist server, so it answers 404. On the way there the form is
// closed and reopened once to check that its draft is kept.
journey('a link that cannot be downloaded: the download message and the network hint, the list stays', browserRef, async (page, _ctx, t) => {
  await backend(t);
  await openApp(page, env.app.url);
  // what was typed survives the back key
  await pressOn(page, 'Adicionar lista');
  // Typed without choosing a field: the name field must have the focus when the form opens, and
  // ArrowDown must lead on to the link.
  await page.keyboard.type('Quebrada');
  await press(page, 'ArrowDown');
  await page.keyboard.type(`${listsUrl}/nao-existe.m3u`);
  await press(page, 'Escape');
  await page.getByText('Adicionar lista (M3U)').waitFor({ state: 'detached' });
  // The focus has to be back on the button that opened the form, because the next Enter relies on
  // it to open the form again.
  assert.equal(await focusedText(page), 'Adicionar lista');
  await press(page, 'Enter');
  await page.getByText('Adicionar lista (M3U)').waitFor();
  assert.equal(await page.getByLabel('Nome (opcional)', { exact: true }).inputValue(), 'Quebrada');
  assert.equal(await page.getByLabel('Link da lista', { exact: true }).inputValue(), `${listsUrl}/nao-existe.m3u`);
  await reach(page, 'Adicionar');
  await press(page, 'Enter');
  await page.getByText('Adicionar lista (M3U)').waitFor({ state: 'detached' });
  await page.getByLabel('Quebrada', { exact: true }).waitFor();
  await pressOn(page, 'Quebrada');
  // The exact match needs message and hint together in one element; either part alone does not
  // satisfy it.
  await page.getByText('Não foi possível baixar a lista. Verifique o link e a internet.' + NET_HINT, { exact: true }).waitFor({ timeout: 15000 });
  await page.getByText('Carregando sua lista…').waitFor({ state: 'detached' });
  // A failed download must not remove the row, so the user can try again or remove it.
  assert.equal(await page.getByLabel('Quebrada', { exact: true }).count(), 1);
  await page.getByText('Minhas listas').waitFor();
}, bothTvSizes);

// Follows one PIN through its whole life: set, asked for at the gate after a reload, then removed,
// with a wrong try before each right one.
journey('PIN: set it, reload, a wrong try at the gate, then the right one', browserRef, async (page, _ctx, t) => {
  await backend(t);
  await openApp(page, env.app.url);
  await pressOn(page, 'Definir PIN');
  await page.getByText('Definir PIN de acesso').waitFor();
  assert.equal(await focusedText(page), '4 a 6 dígitos');
  await page.keyboard.type('2468');
  await press(page, 'Enter');
  // The button changing from "Definir PIN" to "Remover PIN" is the sign that the PIN was accepted,
  // so the reload waits for it.
  await page.getByLabel('Remover PIN', { exact: true }).waitFor();
  assert.equal(await page.getByText('Definir PIN de acesso').count(), 0);

  await page.reload();
  await page.getByText('Digite o PIN').waitFor();
  // The playlists screen must be absent behind the gate, not merely covered by it.
  assert.equal(await page.getByText('Minhas listas').count(), 0);
  assert.equal(await focusedText(page), 'PIN');
  await page.keyboard.type('1357');
  await press(page, 'Enter');
  await page.getByText('PIN incorreto.').waitFor();
  // The field must be emptied after a wrong try; otherwise the next digits would be appended,
  // giving "13572468" instead of "2468".
  assert.equal(await page.getByLabel('PIN', { exact: true }).inputValue(), '');
  await page.keyboard.type('2468');
  await press(page, 'Enter');
  await page.getByText('Minhas listas').waitFor();
  await page.getByLabel('Remover PIN', { exact: true }).waitFor();

  // removing it asks for the current PIN, and it stays removed
  await pressOn(page, 'Remover PIN');
  await page.getByText('Digite o PIN atual para remover').waitFor();
  assert.equal(await focusedText(page), 'PIN');
  await page.keyboard.type('0000');
  await press(page, 'Enter');
  await page.getByText('PIN incorreto.').waitFor();
  await page.keyboard.type('2468');
  await press(page, 'Enter');
  await page.getByText('Digite o PIN atual para remover').waitFor({ state: 'detached' });
  await page.getByLabel('Definir PIN', { exact: true }).waitFor();
  await page.reload();
  await page.getByText('Minhas listas').waitFor();
  // Matches part of a text, so it rules out the removal prompt as well as the gate. It comes after
  // the playlists heading has appeared, when a gate would already have shown.
  assert.equal(await page.getByText('Digite o PIN').count(), 0);
  await page.getByLabel('Definir PIN', { exact: true }).waitFor();
}, bothTvSizes);

// Runs the same steps twice, with storage full and then released, so the two outcomes differ only
// in whether the write succeeds.
journey('PIN: one the storage cannot take is not set and the error line says so; set once it can', browserRef, async (page, _ctx, t) => {
  await backend(t);
  await openApp(page, env.app.url);
  // Filled after the app has opened, so that the start-up has its storage and the PIN is what
  // fails to be written.
  const release = await fillStorage(page);
  await pressOn(page, 'Definir PIN');
  await page.getByText('Definir PIN de acesso').waitFor();
  await page.keyboard.type('2468');
  await press(page, 'Enter');
  await page.getByText('Não foi possível salvar o PIN. Tente de novo.').waitFor();
  // The prompt closes even though the save failed; the error line and the unchanged button are
  // what tell the user.
  await page.getByText('Definir PIN de acesso').waitFor({ state: 'detached' });
  await page.getByLabel('Definir PIN', { exact: true }).waitFor();
  assert.equal(await page.getByLabel('Remover PIN', { exact: true }).count(), 0);

  await release();
  await pressOn(page, 'Definir PIN');
  await page.getByText('Definir PIN de acesso').waitFor();
  await page.keyboard.type('2468');
  await press(page, 'Enter');
  await page.getByLabel('Remover PIN', { exact: true }).waitFor();
  // A successful save must also clear the earlier error line.
  assert.equal(await page.getByText('Não foi possível salvar o PIN. Tente de novo.').count(), 0);
  await page.reload();
  // The gate after a reload proves that the PIN reached storage and was not just held in memory.
  await page.getByText('Digite o PIN').waitFor();
});

journey('kids profile: no PIN on the way in, the PIN on the way back, a wrong one first', browserRef, async (page, _ctx, t) => {
  await backend(t);
  await openApp(page, env.app.url);
  await pressOn(page, 'Definir PIN');
  await page.keyboard.type('9753');
  await press(page, 'Enter');
  await page.getByLabel('Remover PIN', { exact: true }).waitFor();

  await pressOn(page, 'Perfil: Principal');
  await page.getByLabel('Perfil: Crianças', { exact: true }).waitFor();
  // Checked once the new profile label is visible, so a prompt on the way in would already have
  // been on screen.
  assert.equal(await page.getByText('Digite o PIN para voltar ao perfil Principal').count(), 0);
  // The same button keeps the focus under its new label, so the next Enter asks to switch back.
  assert.equal(await focusedText(page), 'Perfil: Crianças');

  await press(page, 'Enter');
  await page.getByText('Digite o PIN para voltar ao perfil Principal').waitFor();
  // Escape only closes the prompt
  await press(page, 'Escape');
  await page.getByText('Digite o PIN para voltar ao perfil Principal').waitFor({ state: 'detached' });
  assert.equal(await focusedText(page), 'Perfil: Crianças');

  await press(page, 'Enter');
  await page.getByText('Digite o PIN para voltar ao perfil Principal').waitFor();
  await page.keyboard.type('1111');
  await press(page, 'Enter');
  await page.getByText('PIN incorreto.').waitFor();
  await page.keyboard.type('9753');
  await press(page, 'Enter');
  await page.getByText('Digite o PIN para voltar ao perfil Principal').waitFor({ state: 'detached' });
  await page.getByLabel('Perfil: Principal', { exact: true }).waitFor();
}, bothTvSizes);

journey('a list added on /gerenciar from the code on screen shows after Sincronizar', browserRef, async (page, ctx, t) => {
  const b = await backend(t);
  await openApp(page, env.app.url);
  const { mac, key } = await deviceCode(page);
  // The phone page uses this device's code, so the device must be known to the backend before that
  // page opens.
  await waitFor(async () => (await b.call('GET', '/admin/api/devices', { headers: b.admin })).json.devices.length === 1, 'registration');

  const phone = await ctx.newPage();
  await phone.setViewportSize({ width: 390, height: 844 });
  // The code travels in the URL fragment, which browsers do not send with the request. Encoding
  // turns each colon of the MAC into %3A.
  await phone.goto(`${b.url}/gerenciar#mac=${encodeURIComponent(mac)}&key=${encodeURIComponent(key)}`);
  await phone.getByText('Listas deste aparelho').waitFor();
  await phone.keyboard.type('Do celular');
  await phone.keyboard.press('Tab');
  await phone.keyboard.type(`${listsUrl}/lista.m3u`);
  await phone.keyboard.press('Enter');
  await phone.getByText('Lista “Do celular” adicionada.', { exact: false }).waitFor();
  await phone.close();

  // The open screen must not have picked up the list by itself; otherwise the check on Sincronizar
  // would prove nothing.
  assert.equal(await page.getByLabel('Do celular', { exact: true }).count(), 0);
  await pressOn(page, 'Sincronizar');
  await page.getByLabel('Do celular', { exact: true }).waitFor();
  await page.getByText('Bem-vindo!').waitFor({ state: 'detached' });
}, bothTvSizes);

// The list is added before the block, so the journey can show that the library stays visible while
// opening it is refused.
journey('a device blocked on the admin page sees the blocked text on the next open', browserRef, async (page, ctx, t) => {
  const b = await backend(t);
  await openApp(page, env.app.url);
  const { mac } = await deviceCode(page);
  await addList(page, 'Lista da sala', `${listsUrl}/lista.m3u`);

  const admin = await openAdmin(ctx, b, mac);
  for (let i = 0; i < 3; i++) await admin.keyboard.press('Tab');
  // Confirms where three Tabs have led before Enter is pressed, so a changed tab order fails here
  // instead of triggering another button.
  assert.equal(await admin.evaluate(() => document.activeElement?.textContent), 'Bloquear');
  await admin.keyboard.press('Enter');
  await admin.getByText(`Aparelho ${mac} bloqueado.`).waitFor();
  await admin.close();

  await page.reload();
  await page.getByText('Minhas listas').waitFor();
  await page.getByText(BLOCKED).waitFor();
  // the library is kept
  await page.getByLabel('Lista da sala', { exact: true }).waitFor();
  await pressOn(page, 'Lista da sala');
  // the same text on the error line, shown once, and nothing loads
  await page.waitForTimeout(300);
  // Exactly one: trying to open the list must not put a second copy of the text next to the one
  // already shown.
  assert.equal(await page.getByText(BLOCKED).count(), 1);
  assert.equal(await page.getByText('Carregando sua lista…').count(), 0);
  await page.getByText('Minhas listas').waitFor();
}, bothTvSizes);

// Changes one option in each part of the sheet, then reloads and reads every choice back, along
// with options that must stay unselected.
journey('audio and subtitle choices survive a reload', browserRef, async (page, _ctx, t) => {
  await backend(t);
  await openApp(page, env.app.url);
  await pressOn(page, 'Áudio e legenda');
  await page.getByText('Áudio ao abrir um vídeo').waitFor();
  assert.equal(await focusedText(page), 'Português (dublado)');
  assert.equal(await isSelected(page, 'Português (dublado)'), true);

  await press(page, 'ArrowRight', 'Enter');
  assert.equal(await focusedText(page), 'Original');
  // Polled, because the selected state may be redrawn a moment after the key press. Once it is,
  // the previous choice can be checked directly.
  await waitFor(() => isSelected(page, 'Original'), 'Original takes the accent');
  assert.equal(await isSelected(page, 'Português (dublado)'), false);

  await press(page, 'ArrowDown');
  await reach(page, 'Português');
  await press(page, 'Enter');
  await waitFor(() => isSelected(page, 'Português'), 'Português takes the accent');
  await reach(page, 'Só legendados');
  await press(page, 'Enter');
  await waitFor(() => isSelected(page, 'Só legendados'), 'Só legendados takes the accent');

  await press(page, 'Escape');
  await page.getByText('Áudio ao abrir um vídeo').waitFor({ state: 'detached' });
  // Closing the sheet gives the focus back to the button that opened it.
  assert.equal(await focusedText(page), 'Áudio e legenda');

  await page.reload();
  await page.getByText('Minhas listas').waitFor();
  await pressOn(page, 'Áudio e legenda');
  await page.getByText('Áudio ao abrir um vídeo').waitFor();
  assert.equal(await isSelected(page, 'Original'), true);
  assert.equal(await isSelected(page, 'Português'), true);
  assert.equal(await isSelected(page, 'Só legendados'), true);
  assert.equal(await isSelected(page, 'Desligada'), false);
  assert.equal(await isSelected(page, 'Tudo'), false);
  await pressOn(page, 'Fechar');
  await page.getByText('Áudio ao abrir um vídeo').waitFor({ state: 'detached' });
}, bothTvSizes);

// Counts downloads at the playlist server to tell a cached open from a fresh one: one after the
// first open, still one after a reload, two after the refresh button.
journey('row parts: the list opens from the cache, the refresh button downloads it again, the remove button removes it at once', browserRef, async (page, _ctx, t) => {
  const b = await backend(t);
  await openApp(page, env.app.url);
  const { mac, key } = await deviceCode(page);
  // The query makes the path unique to this journey, so other journeys' requests for /lista.m3u do
  // not enter its count, while the server still answers with the same list.
  const path = '/lista.m3u?row=parts';
  // A starting index into the shared log. Inside this journey the name hides the imported before
  // hook.
  const before = listHits.length;
  const hits = () => listHits.slice(before).filter((h) => h === path).length;
  await addList(page, 'Sala', listsUrl + path);
  // Taken before the list is opened, with 50 ms of slack, as the mark that later cache writes are
  // compared against.
  const openedAt = Date.now() - 50;
  await pressOn(page, 'Sala');
  await page.getByText('Canal Um').first().waitFor({ timeout: 10000 });
  // One request for adding and opening together, so adding a list must not download it.
  assert.equal(hits(), 1);
  // the catalog is written to the cache once the browse screen has built it
  await waitFor(async () => cachedSince(env.app.dataDir, openedAt), 'the catalog reaches the cache');

  // The reload drops what the page held in memory, so the next open has to come from the cache or
  // from a new download. It must follow the wait for the cache write.
  await page.reload();
  await page.getByText('Minhas listas').waitFor();
  // the first row has the focus when the screen opens
  await waitFor(async () => (await focusedText(page)) === 'Sala', 'the first row takes the focus');
  await press(page, 'Enter');
  await page.getByText('Canal Um').first().waitFor({ timeout: 5000 });
  assert.equal(hits(), 1, 'opened from the cache, without a download');

  await page.reload();
  await page.getByText('Minhas listas').waitFor();
  await waitFor(async () => (await focusedText(page)) === 'Sala', 'the first row takes the focus');
  // One step right from the row is its refresh button, and a second step reaches the remove
  // button.
  await press(page, 'ArrowRight');
  assert.equal(await focusedText(page), 'Atualizar lista');
  await press(page, 'Enter');
  // The loading sheet shows again because this download meets the server's pause, which a cached
  // open does not.
  await page.getByText('Carregando sua lista…').waitFor();
  await page.getByText('Canal Um').first().waitFor({ timeout: 10000 });
  assert.equal(hits(), 2, 'the refresh button skips the cache');

  await page.reload();
  await page.getByText('Minhas listas').waitFor();
  await waitFor(async () => (await focusedText(page)) === 'Sala', 'the first row takes the focus');
  await press(page, 'ArrowRight', 'ArrowRight');
  assert.equal(await focusedText(page), 'Remover lista');
  // No confirmation stands in between: this single Enter must remove the row.
  await press(page, 'Enter');
  await page.getByLabel('Sala', { exact: true }).waitFor({ state: 'detached' });
  await page.getByText('Bem-vindo!').waitFor();
  // The removal must reach the backend too, or the next sync could bring the list back.
  assert.deepEqual(await remoteNames(b, deviceHeaders(mac, key)), []);
}, bothTvSizes);
