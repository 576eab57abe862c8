// What the playlists screen shows, as plain functions of the state it reads, and what
// its buttons and dialogs do, as operations on the app store and the screen's own state.
import { createStore, type StoreApi } from 'zustand/vanilla';

import { API_URL } from '../backend/api';
import { schedulePush, stampNow, syncDevice } from '../backend/sync';
import { withChoice, type AvChoice } from '../catalog/avChoices';
import { getAvPrefs, setAvPrefs } from '../catalog/variants';
import { isLocalAddress } from '../net/url';
import { saveStamp, type Device, type Profile } from '../store/local';
import { addPlaylist } from './library';
import { backToMain, clearPin, setPin, switchProfile, verifyPin } from './personal';
import type { AppStore } from './state';

export const TAGLINE = 'Seu conteúdo. Do seu jeito. O app não inclui nenhuma lista, canal, filme ou série.';
export const EMPTY_LIBRARY = 'Nenhuma lista ainda. Use "Adicionar lista" abaixo.';
export const DEVICE_CARD_TITLE = 'Código deste aparelho (use no painel web)';
export const WELCOME_TITLE = 'Bem-vindo!';
export const WELCOME_LINES = [
  '1) Toque em "Adicionar lista" e informe o link da sua lista (M3U ou o link do provedor).',
  '2) Ou cadastre pelo celular, apontando a câmera para o QR code abaixo.',
  '3) Depois é só abrir a lista. O app não traz nenhum conteúdo.',
] as const;
export const QR_TITLE = 'Cadastrar a lista pelo celular';
export const QR_TEXT = 'Aponte a câmera do celular para o QR code, cole o link da lista na página e toque em Sincronizar aqui.';
export const LOADING_TITLE = 'Carregando sua lista…';
export const LOADING_TEXT = 'Listas grandes podem levar alguns segundos.';
export const ADD_TITLE = 'Adicionar lista (M3U)';
export const SET_PIN_TITLE = 'Definir PIN de acesso';
export const REMOVE_PIN_TITLE = 'Digite o PIN atual para remover';
export const BACK_TO_MAIN_TITLE = 'Digite o PIN para voltar ao perfil Principal';

/** The two monospaced lines of the device card (two spaces after each label). */
export function deviceLines(device: Device): [string, string] {
  return [`MAC  ${device.mac}`, `Chave  ${device.key}`];
}

/** The status line, or nothing: an empty status, or one that repeats the error line, is not shown. */
export function statusLine(error: string, status: string): string | null {
  if (!status || status === error) return null;
  return status;
}

/**
 * Where the focus goes once a row is gone: the row that followed it, else the one before
 * it, else nothing (null: "Adicionar lista"). `before` is the order when it was removed.
 */
export function focusAfterRemoval(before: readonly string[], removed: string, now: readonly string[]): string | null {
  const at = before.indexOf(removed);
  const left = new Set(now);
  for (let i = at + 1; i < before.length; i++) if (left.has(before[i])) return before[i];
  for (let i = at - 1; i >= 0; i--) if (left.has(before[i])) return before[i];
  return now[0] ?? null;
}

/** The error line, or nothing when it is empty. */
export function errorLine(error: string): string | null {
  return error ? error : null;
}

/** The web panel link the QR code holds: the device code percent-encoded (each colon becomes %3A). */
export function panelLink(apiUrl: string, device: Device): string {
  return `${apiUrl}/gerenciar#mac=${encodeURIComponent(device.mac)}&key=${encodeURIComponent(device.key)}`;
}

/** The note under the QR card when the backend lives on a local or private address, else nothing. */
export function localServerNote(apiUrl: string): string | null {
  if (!isLocalAddress(apiUrl)) return null;
  return `Servidor de teste (${apiUrl}): o celular precisa alcançar esse endereço.`;
}

export function profileLabel(profile: Profile): string {
  return profile === 'kids' ? 'Perfil: Crianças' : 'Perfil: Principal';
}

/**
 * How many equal columns the settings buttons stand in for a window width: three on a TV,
 * two on a tablet, one on a phone. In line, the arrows go straight down and across them
 * whatever the length of their labels in the machine's font; a ragged wrap would send Down
 * past a button.
 */
export function buttonColumns(windowWidth: number): number {
  const room = Math.min(windowWidth - 40, 760);
  if (room >= 600) return 3;
  if (room >= 440) return 2;
  return 1;
}

export type ScreenParts = {
  empty: boolean;
  /** "Sincronizar" and the QR card exist only with a backend. */
  backend: boolean;
  hasPin: boolean;
};

export function screenParts(playlistCount: number, apiUrl: string, pinHash: string | null | undefined): ScreenParts {
  return { empty: playlistCount === 0, backend: apiUrl !== '', hasPin: pinHash != null };
}

// ---- the screen's own state ---------------------------------------------------

/** What can lie over the playlists screen, one at a time. */
export type PlaylistsSheet = 'add' | 'setPin' | 'removePin' | 'backToMain' | 'av' | 'net';

/** What the playlists screen keeps of its own, apart from the app's data. */
export type PlaylistsScreenState = {
  /** The sheet or prompt over the screen, if any. */
  sheet: PlaylistsSheet | null;
  /** The texts typed in the sheets. */
  name: string;
  url: string;
  pin: string;
  /** The list last opened from the screen: its row has the focus when the screen comes back. */
  opened: string | null;
};

export type PlaylistsScreenStore = StoreApi<PlaylistsScreenState>;

// One per app store, so it outlasts the screen while the browse screen is shown.
const screens = new WeakMap<AppStore, PlaylistsScreenStore>();

/** The playlists screen's state beside the app's store `store`. */
export function playlistsScreenOf(store: AppStore): PlaylistsScreenStore {
  let screen = screens.get(store);
  if (!screen) {
    screen = createStore<PlaylistsScreenState>()(() => ({ sheet: null, name: '', url: '', pin: '', opened: null }));
    screens.set(store, screen);
  }
  return screen;
}

/** Closes `sheet` when it is the one open; another opened meanwhile stays. */
export function closeSheet(screen: PlaylistsScreenStore, sheet: PlaylistsSheet): void {
  if (screen.getState().sheet === sheet) screen.setState({ sheet: null });
}

// ---- buttons and dialogs -------------------------------------------------------

export function openSheet(screen: PlaylistsScreenStore, sheet: PlaylistsSheet): void {
  screen.setState({ sheet });
}

/** "Adicionar": the addition empties the inputs when it completes; the sheet closes either way. */
export async function submitAdd(store: AppStore, screen: PlaylistsScreenStore): Promise<void> {
  const { name, url } = screen.getState();
  try {
    if (await addPlaylist(store, name, url)) screen.setState({ name: '', url: '' });
  } catch {
    // the library operation reports its own failures on the error line
  }
  closeSheet(screen, 'add');
}

/** Cancel and the back key: the PIN typed goes. */
export function cancelSetPin(screen: PlaylistsScreenStore): void {
  closeSheet(screen, 'setPin');
  screen.setState({ pin: '' });
}

/** "Salvar PIN": a rejected PIN leaves its message on the error line; the sheet closes either way. */
export async function submitPin(store: AppStore, screen: PlaylistsScreenStore): Promise<void> {
  try {
    await setPin(store, screen.getState().pin);
  } catch {
    // a PIN that could not be stored is not set; the button stays "Definir PIN"
  }
  closeSheet(screen, 'setPin');
  screen.setState({ pin: '' });
}

export function checkPin(store: AppStore, pin: string): Promise<boolean> {
  return verifyPin(store, pin);
}

export async function confirmRemovePin(store: AppStore, screen: PlaylistsScreenStore): Promise<void> {
  closeSheet(screen, 'removePin');
  await clearPin(store);
}

export function confirmBackToMain(store: AppStore, screen: PlaylistsScreenStore): void {
  closeSheet(screen, 'backToMain');
  backToMain(store);
}

export function pressProfile(store: AppStore, screen: PlaylistsScreenStore): void {
  if (switchProfile(store) === 'askPin') openSheet(screen, 'backToMain');
}

/** The status line after a sync the user asked for went through. */
export function syncedText(lists: number): string {
  return `Sincronizado com o servidor: ${lists === 1 ? '1 lista' : `${lists} listas`}.`;
}

/** "Sincronizar": the device sync with the library as it is now; one that went through says so. */
export async function pressSync(store: AppStore): Promise<void> {
  const { device, playlists } = store.getState();
  await syncDevice(store, device, playlists);
  const st = store.getState();
  // a failed or blocked sync has left its own line
  if (API_URL && device.mac && st.status === '') store.setState({ status: syncedText(st.playlists.length) });
}

/** A choice in the audio and subtitle sheet: made current (and so shown) and stored, stamped, pushed. */
export function chooseAv(store: AppStore, choice: AvChoice): void {
  setAvPrefs(withChoice(getAvPrefs(), choice));
  void saveStamp('av', stampNow(store));
  schedulePush(store);
}
