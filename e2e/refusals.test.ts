// What the backend refuses, as a user meets it in the browser, keyboard only: a list it
// would not take is turned down in the add-list sheet; a list it refuses at "Sincronizar"
// stays on this device and is named while the other lists still arrive; favourites beyond
// what it keeps stay here and are named while the preferences still reach it.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { TestBackend } from '../server/testBackend';
import { addList, backend, focusedText, journey, openApp, pressOn, remoteNames, serveNetApp, stage, waitFor } from './harness';

const env = stage(serveNetApp);
const browserRef = () => env.browser;

async function deviceHeaders(page: Page, b: TestBackend): Promise<Record<string, string>> {
  const mac = ((await page.getByText(/^MAC {2}/).textContent()) ?? '').slice('MAC  '.length);
  const key = ((await page.getByText(/^Chave {2}/).textContent()) ?? '').slice('Chave  '.length);
  const headers = { 'x-device-mac': mac, 'x-device-key': key, 'Content-Type': 'application/json' };
  // the start-up sync registers the device
  await waitFor(async () => (await b.call('GET', '/api/devices/state', { headers })).status === 200, 'the device registers at start-up');
  return headers;
}

/** Types a list into the add-list sheet over what it holds and presses OK, without waiting for a row. */
async function tryToAdd(page: Page, name: string, link: string) {
  await pressOn(page, 'Adicionar lista');
  await page.getByText('Adicionar lista (M3U)').waitFor();
  const replace = async (text: string) => {
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Delete');
    await page.keyboard.type(text);
  };
  await replace(name);
  await page.keyboard.press('ArrowDown');
  await replace(link);
  await page.keyboard.press('Enter');
  await page.getByText('Adicionar lista (M3U)').waitFor({ state: 'detached' });
}

journey('a list the backend would refuse is turned down when added: the reason, no row, the texts kept', browserRef, async (page, _ctx, t) => {
  const b = await backend(t);
  await openApp(page, env.app.url);
  const headers = await deviceHeaders(page, b);

  const long = 'Lista da sala com um nome comprido demais '.repeat(3);
  await tryToAdd(page, long, 'http://listas.example/sala.m3u');
  await page.getByText('O nome é longo demais (até 100 caracteres).', { exact: true }).waitFor();
  assert.equal(await page.getByLabel(long, { exact: true }).count(), 0);
  await page.getByText('Nenhuma lista ainda. Use "Adicionar lista" abaixo.').waitFor();

  // opened again, the sheet holds what was typed, to be corrected
  await pressOn(page, 'Adicionar lista');
  await page.getByText('Adicionar lista (M3U)').waitFor();
  assert.equal(await page.getByLabel('Nome (opcional)', { exact: true }).inputValue(), long);
  assert.equal(await page.getByLabel('Link da lista', { exact: true }).inputValue(), 'http://listas.example/sala.m3u');
  await page.keyboard.press('Escape');
  await page.getByText('Adicionar lista (M3U)').waitFor({ state: 'detached' });

  await tryToAdd(page, '', 'ftp://listas.example/sala.m3u');
  await page.getByText('O link precisa começar com http:// ou https://.', { exact: true }).waitFor();
  assert.deepEqual(await remoteNames(b, headers), []);
  await page.reload();
  await page.getByText('Nenhuma lista ainda. Use "Adicionar lista" abaixo.').waitFor();
});

journey('a list the backend refuses at Sincronizar stays here and is named; the lists from the web panel still arrive', browserRef, async (page, _ctx, t) => {
  const b = await backend(t);
  await openApp(page, env.app.url);
  const headers = await deviceHeaders(page, b);
  // the web panel fills the device up to what the backend keeps, out of sight of this screen
  const add = (name: string) => b.call('POST', '/api/playlists', { headers, body: { name, url: `http://listas.example/${encodeURIComponent(name)}.m3u` } });
  assert.equal((await add('Do celular')).status, 201);
  for (let i = 1; i < 200; i++) assert.equal((await add(`Lista ${i}`)).status, 201);

  await addList(page, 'Sala', 'http://listas.example/sala.m3u');
  await page.getByText('Este aparelho já tem 200 listas; remova alguma antes. (salvo só neste aparelho)', { exact: true }).waitFor();

  await pressOn(page, 'Sincronizar');
  const named = 'O servidor recusou a lista "Sala", que continua só neste aparelho. Este aparelho já tem 200 listas; remova alguma antes.';
  await page.getByText(named, { exact: true }).waitFor();
  await page.getByLabel('Do celular', { exact: true }).waitFor();
  await page.getByLabel('Lista 199', { exact: true }).waitFor();
  await page.getByLabel('Sala', { exact: true }).waitFor();
  assert.equal(await page.getByText('Sem conexão com o servidor: mostrando as listas deste aparelho.').count(), 0);

  // nothing is lost on the way: after a reload (and its sync) the list is still here
  await page.reload();
  await page.getByText(named, { exact: true }).waitFor();
  await page.getByLabel('Sala', { exact: true }).waitFor();
  assert.equal((await remoteNames(b, headers)).length, 200);
});

journey('favourites beyond what the backend keeps stay here and are named; a preference changed meanwhile still reaches it', browserRef, async (page, _ctx, t) => {
  const b = await backend(t);
  const favs = Array.from({ length: 5001 }, (_, i) => `live:${i}`);
  // favourites gathered on this device over time, stamped when last changed
  await page.goto(env.app.url);
  await page.evaluate((ids) => {
    localStorage.setItem('kv:favs', JSON.stringify(ids));
    localStorage.setItem('kv:stamp:favs', JSON.stringify(Date.now()));
  }, favs);
  await page.reload();
  await page.getByText('Minhas listas').waitFor();
  const headers = await deviceHeaders(page, b);
  const note = 'Os favoritos não foram sincronizados (o servidor guarda até 5000 e este aparelho tem 5001); continuam salvos neste aparelho.';
  await page.getByText(note, { exact: true }).waitFor();

  await pressOn(page, 'Áudio e legenda');
  await page.getByText('Áudio ao abrir um vídeo').waitFor();
  assert.equal(await focusedText(page), 'Português (dublado)');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Escape');
  await page.getByText('Áudio ao abrir um vídeo').waitFor({ state: 'detached' });

  await waitFor(async () => {
    const r = await b.call('GET', '/api/devices/state', { headers });
    return r.json.state.av?.audio === 'orig';
  }, 'the preference reaches the backend');
  const r = await b.call('GET', '/api/devices/state', { headers });
  assert.deepEqual(r.json.state.favs, []);
  assert.equal(JSON.parse((await page.evaluate(() => localStorage.getItem('kv:favs'))) ?? '[]').length, 5001);
  await page.getByText(note, { exact: true }).waitFor();
});
