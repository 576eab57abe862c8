// The lines of the playlists screen name what really happened, in the real app against
// the backend and the panel simulator, keyboard only: a panel that refuses the login,
// "Sincronizar" that went through, and an error line that goes with its removed list.
import assert from 'node:assert/strict';

import { addList, bothTvSizes, focusedText, ground, journey, openApp, serveNetApp, toFocus } from './harness';

const REFUSED = 'O painel recusou o usuário ou a senha desta lista. Confira os dados com o seu provedor.';

const env = ground(serveNetApp, { live: 3, movies: 2, series: 1 });
const browserRef = () => env.browser;


/** The panel's own link with another password. */
const wrongPassword = () => env.panel.apiLink.replace(`password=${encodeURIComponent(env.panel.password)}`, 'password=errada');

journey('a panel that refuses the user name or password says so, and the list stays to be fixed', browserRef, async (page) => {
  const link = wrongPassword();
  assert.notEqual(link, env.panel.apiLink);
  await openApp(page, env.app.url);
  await addList(page, 'Painel', link);
  await toFocus(page, 'Painel');
  await page.keyboard.press('Enter');
  await page.getByText(REFUSED, { exact: true }).waitFor({ timeout: 15000 });
  assert.equal(await page.getByText('Nenhum item encontrado na lista.').count(), 0);
  // no download of the link as an M3U list after the refusal
  assert.deepEqual(
    env.panel.requests.filter((r) => r.url.includes('password=errada') && r.action !== 'login').map((r) => r.url),
    [],
  );
  await page.getByText('Minhas listas').waitFor();
  await page.getByLabel('Painel', { exact: true }).waitFor();
}, bothTvSizes);

journey('"Sincronizar" says when it went through', browserRef, async (page) => {
  await openApp(page, env.app.url);
  await addList(page, 'Sala', 'http://listas.example/sala.m3u');
  await addList(page, 'Quarto', 'http://listas.example/quarto.m3u');
  await toFocus(page, 'Sincronizar');
  await page.keyboard.press('Enter');
  await page.getByText('Sincronizado com o servidor: 2 listas.', { exact: true }).waitFor({ timeout: 10000 });
  assert.equal(await focusedText(page), 'Sincronizar');
}, bothTvSizes);

journey('the error line about a list goes when that list is removed, and stays for another', browserRef, async (page) => {
  await openApp(page, env.app.url);
  await addList(page, 'Outra', 'http://listas.example/outra.m3u');
  await addList(page, 'Recusada', wrongPassword());
  await toFocus(page, 'Recusada');
  await page.keyboard.press('Enter');
  const line = page.getByText(REFUSED, { exact: true });
  await line.waitFor({ timeout: 15000 });
  // removing another list leaves the line about this one
  await toFocus(page, 'Outra');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  assert.equal(await focusedText(page), 'Remover lista');
  await page.keyboard.press('Enter');
  await page.getByLabel('Outra', { exact: true }).waitFor({ state: 'detached' });
  assert.equal(await line.count(), 1);
  // removing the list it is about takes it away
  await toFocus(page, 'Recusada');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  assert.equal(await focusedText(page), 'Remover lista');
  await page.keyboard.press('Enter');
  await page.getByLabel('Recusada', { exact: true }).waitFor({ state: 'detached' });
  await line.waitFor({ state: 'detached', timeout: 3000 });
}, bothTvSizes);
