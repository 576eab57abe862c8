// The playlist library (add, remove) and the opening of a playlist into the catalog:
// cache first, a panel in three batches, otherwise a download parsed as M3U.
import { API_URL, addRemote, removeRemote } from '../backend/api';
import { BACKEND_LIMITS, LIMIT_MESSAGES, playlistProblem } from '../backend/limits';
import { BLOCKED_MESSAGE, schedulePush, stampNow } from '../backend/sync';
import { openGuide } from '../guide/open';
import { clearGuideSettings, saveGuideLinks } from '../guide/store';
import { failureKind, type FailureKind } from '../net/failure';
import { platform } from '../platform';
import { examineEpisodes } from '../catalog/series';
import { fetchPlaylistEntries } from '../sources/download';
import type { M3UHeader } from '../sources/m3u';
import { itemsLine, PANEL_CONNECTED, panelLine, progressReporter, receivedLine } from './progress';
import type { Entry } from '../sources/entry';
import {
  fetchXtreamAll,
  loadEpg,
  loadMovieInfo,
  loadSeriesInfo,
  loadXtream,
  xtreamLogin,
  xtreamParts,
  type XtreamSeries,
} from '../sources/xtream';
import type { EpgInfo, MediaInfo } from '../sources/media';
import { clearCache, loadCache, saveCache } from '../store/cache';
import { hash, saveFavs, savePlaylists, saveStamp, type Playlist } from '../store/local';
import type { AppState, AppStore } from './state';

export const CACHE_MAX_AGE_MS = 43200000;
export const REFRESH_CHUNK = 524288;
export const NET_HINT = ' Dica: em Rede, use "Testar minha rede" ou troque o DNS (por exemplo Cloudflare).';
export const DEFAULT_NAME = 'Minha lista';
export const EMPTY_LIST = 'Nenhum item encontrado na lista.';
export const LOAD_FAILED = 'Erro ao carregar a lista.';
export const PANEL_REFUSED = 'O painel recusou o usuário ou a senha desta lista. Confira os dados com o seu provedor.';
export const PARTIAL_NOTE = 'Não foi possível carregar tudo. Use o botão ⟳ da lista para tentar de novo.';
export const LOCAL_ONLY_SUFFIX = ' (salvo só neste aparelho)';
export const LOCAL_ONLY_FALLBACK = 'Servidor indisponível: salvo só neste aparelho.';
export const REMOVE_FAILED = 'Não foi possível remover no servidor. Tente de novo.';
export const LIST_NOT_SAVED = 'Não foi possível salvar a lista neste aparelho. Tente de novo.';
export const LIST_NOT_REMOVED = 'Não foi possível remover a lista deste aparelho. Tente de novo.';

function messageOf(e: unknown): string | undefined {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  if (e != null && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return undefined;
}

function perf(line: string): void {
  try {
    platform().log.log(line);
  } catch {
    // logging never breaks an open
  }
}

/** The error line for a backend failure while adding. */
export function addFailureText(e: unknown): string {
  const m = messageOf(e);
  return m !== undefined && m.length < 80 ? m + LOCAL_ONLY_SUFFIX : LOCAL_ONLY_FALLBACK;
}

/** Why the backend would not take this list as one more of this library, or null. */
export function addProblem(name: string, link: string, libraryLength: number): string | null {
  if (libraryLength >= BACKEND_LIMITS.playlists) return LIMIT_MESSAGES.tooManyPlaylists;
  return playlistProblem(name, link);
}

// Failures the network may be behind: the error line adds the hint to them.
const HINTED: ReadonlySet<FailureKind> = new Set<FailureKind>(['downloadTimeout', 'downloadFailed', 'serverUnavailable']);

/** The error line for a failed open. */
export function openFailureText(e: unknown): string {
  const m = messageOf(e) ?? '';
  const kind = failureKind(e);
  if (kind && HINTED.has(kind)) return m + NET_HINT;
  return m || LOAD_FAILED;
}

/** Puts `text` on the error line as a line about the list `id`, which goes with the list. */
function listError(store: AppStore, id: string, text: string): void {
  store.setState({ error: text, errorAbout: { id, error: text } });
}

/** Adds the list typed in the sheet; true when it was added (the sheet then empties its texts). */
export async function addPlaylist(store: AppStore, nameText: string, linkText: string): Promise<boolean> {
  const link = linkText.trim();
  if (!link) return false;
  store.setState({ error: '' });
  const name = nameText.trim() || DEFAULT_NAME;
  let playlist: Playlist = { id: 'L' + platform().clock.now(), name, url: link };
  if (API_URL) {
    // A list the backend would refuse is not kept: it could never leave this device. The
    // typed texts stay in the sheet, to be corrected.
    const problem = addProblem(name, link, store.getState().playlists.length);
    if (problem) {
      store.setState({ error: problem });
      return false;
    }
    try {
      const remote = await addRemote(store.getState().device, name, link);
      playlist = { id: String(remote.id), name: remote.name, url: remote.url };
    } catch (e) {
      listError(store, playlist.id, addFailureText(e));
    }
  }
  const playlists = [...store.getState().playlists, playlist];
  store.setState({ playlists });
  // A list only this device holds, and that it could not store, would be gone at the next
  // start: it is not added, and the typed texts stay. One the backend holds comes back.
  if (!(await savePlaylists(playlists)) && playlist.id.startsWith('L')) {
    store.setState({ playlists: store.getState().playlists.filter((p) => p !== playlist), error: LIST_NOT_SAVED, errorAbout: null });
    return false;
  }
  return true;
}

export async function removePlaylist(store: AppStore, id: string): Promise<void> {
  if (API_URL && !id.startsWith('L')) {
    try {
      await removeRemote(store.getState().device, id);
    } catch {
      listError(store, id, REMOVE_FAILED);
      return;
    }
  }
  if (!(await savePlaylists(store.getState().playlists.filter((p) => p.id !== id))) && id.startsWith('L')) {
    // still stored, it would be back at the next start: it stays, with its cache and guide
    listError(store, id, LIST_NOT_REMOVED);
    return;
  }
  // the error line about the removed list goes with it
  const about = store.getState().errorAbout;
  if (about && about.id === id && store.getState().error === about.error) store.setState({ error: '', errorAbout: null });
  clearCache(id);
  void clearGuideSettings(id);
  // a catalog still waiting for the browse screen would bring the removed cache back
  const pending = store.getState().pendingSave;
  if (pending && pending.id === id) store.setState({ pendingSave: null });
  store.setState({ playlists: store.getState().playlists.filter((p) => p.id !== id) });
}

/** The complete entry list of a link, for the background refresh; fails when it cannot. */
export async function fetchFresh(link: string, onHeader?: (header: M3UHeader) => void): Promise<Entry[]> {
  const session = await xtreamLogin(link);
  // a panel that turns the login down has no playlist to give either
  if (session === 'refused') throw new Error(PANEL_REFUSED);
  if (session) {
    const all = await fetchXtreamAll(session);
    if (all.length > 0) return all;
  }
  return fetchPlaylistEntries(link, undefined, REFRESH_CHUNK, undefined, onHeader);
}

/** Panel series favourites of the M3U form ("S:group|title") become the panel's "S:x:" ids. */
export function migrateFavIds(favs: readonly string[], collected: readonly Entry[]): string[] | null {
  const isOld = (id: string) => id.startsWith('S:') && !id.startsWith('S:x:');
  if (!favs.some(isOld)) return null;
  const map = new Map<string, string>();
  for (const e of collected) {
    if (typeof e.id === 'string' && e.id.startsWith('S:x:')) {
      map.set(`${e.group ?? ''}|${(e.name ?? '').toLowerCase()}`, e.id);
    }
  }
  const seen = new Set<string>();
  const out: string[] = [];
  for (const id of favs) {
    const next = isOld(id) ? (map.get(id.slice(2)) ?? id) : id;
    if (seen.has(next)) continue;
    seen.add(next);
    out.push(next);
  }
  return out;
}

export function migrateFavs(store: AppStore, collected: readonly Entry[]): void {
  const favs = migrateFavIds(store.getState().favs, collected);
  if (!favs) return;
  store.setState({ favs });
  void saveFavs(favs);
  void saveStamp('favs', stampNow(store));
  schedulePush(store);
}

export async function openPlaylist(store: AppStore, playlist: Playlist, refresh = false): Promise<void> {
  store.setState({ error: '' });
  if (store.getState().blocked) {
    store.setState({ error: BLOCKED_MESSAGE });
    return;
  }
  const gen = store.getState().generation + 1;
  store.setState({ loading: true, busyNote: '', loadProgress: '', generation: gen });
  const current = () => store.getState().generation === gen;
  const progress = progressReporter(store, gen);
  const link = playlist.url;
  const uh = hash(link);
  const isXtream = xtreamParts(link) !== undefined;

  try {
    if (!refresh) {
      const t0 = Date.now();
      const cached = await loadCache(playlist.id, uh);
      if (!current()) return;
      if (cached && cached.entries.length > 0) {
        perf(`[perf] cache ${Date.now() - t0} ms, ${cached.entries.length} itens`);
        store.setState({ xtreamUrl: isXtream ? link : null, entries: cached.entries, screen: 'browse' });
        void openGuide(store, playlist);
        if (platform().clock.now() - cached.savedAt > CACHE_MAX_AGE_MS) {
          fetchFresh(link, (h) => void saveGuideLinks(playlist.id, h.guideLinks)).then(
            async (list) => {
              await examineEpisodes(list);
              if (list.length > 0 && current()) {
                store.setState({ entries: list, pendingSave: { id: playlist.id, uh, list } });
              }
            },
            // expected offline: the cached catalog stays on screen
            () => {},
          );
        }
        return;
      }
    }

    if (isXtream) {
      const session = await xtreamLogin(link);
      if (!current()) return;
      // The panel answered and refused the user name or password: its link read as an M3U
      // list would only give its refusal (no items), so say what happened; the list stays
      // in the library, to be fixed.
      if (session === 'refused') throw new Error(PANEL_REFUSED);
      if (session) {
        const t0 = Date.now();
        let collected: Entry[] = [];
        let first = true;
        let failed = false;
        const sizes: number[] = [];
        progress.show(PANEL_CONNECTED);
        try {
          await loadXtream(session, (batch, done, note) => {
            if (!current()) return;
            collected = collected.concat(batch);
            sizes.push(batch.length);
            store.setState({ entries: collected, busyNote: note });
            progress.show(done ? '' : panelLine(sizes[0], sizes[1] ?? null, sizes[2] ?? null));
            if (first) {
              first = false;
              perf(`[perf] xtream: canais prontos em ${Date.now() - t0} ms (${batch.length})`);
              store.setState({ xtreamUrl: link, screen: 'browse', loading: false });
              // the live channels are in: their guide can be read while the rest loads
              void openGuide(store, playlist);
            }
            if (done) {
              perf(`[perf] xtream: tudo pronto em ${Date.now() - t0} ms, ${collected.length} itens`);
              // a panel that delivered nothing must not replace a good cached catalog with
              // an empty one; the download that follows caches its own result
              if (collected.length > 0) store.setState({ pendingSave: { id: playlist.id, uh, list: collected } });
              migrateFavs(store, collected);
            }
          });
        } catch {
          failed = true;
        }
        if (!current()) return;
        if (collected.length > 0) {
          if (failed) store.setState({ busyNote: PARTIAL_NOTE });
          return;
        }
      }
    }

    store.setState({ xtreamUrl: null });
    const t0 = Date.now();
    let header: string[] = [];
    const list = await fetchPlaylistEntries(
      link,
      (count) => progress.show(itemsLine(count)),
      undefined,
      (received, total) => progress.show(receivedLine(received, total)),
      (h) => (header = h.guideLinks),
    );
    if (!current()) return;
    perf(`[perf] baixar+processar ${Date.now() - t0} ms, ${list.length} itens`);
    if (list.length === 0) throw new Error(EMPTY_LIST);
    // The names of the series examined now, in slices, rather than in one block when the
    // browse screen groups them.
    await examineEpisodes(list);
    if (!current()) return;
    store.setState({ entries: list, screen: 'browse', pendingSave: { id: playlist.id, uh, list } });
    void openGuide(store, playlist, { header });
  } catch (e) {
    if (current()) listError(store, playlist.id, openFailureText(e));
  } finally {
    progress.stop();
    if (current()) store.setState({ loading: false, loadProgress: '' });
  }
}

/** Writes the catalog the browse screen has just built, when it is a fresh one. */
export function onCatalogReady(store: AppStore): void {
  const pending = store.getState().pendingSave;
  if (!pending) return;
  store.setState({ pendingSave: null });
  void saveCache(pending.id, pending.uh, pending.list);
}

export type XtreamLoaders = {
  loadSeries?: (entry: Entry) => Promise<XtreamSeries>;
  loadMovie?: (entry: Entry) => Promise<MediaInfo>;
  loadEpg?: (entry: Entry) => Promise<EpgInfo | undefined>;
};

/** The panel-only loaders, offered while the open playlist is a panel; none otherwise. */
export function xtreamLoaders(xtreamUrl: AppState['xtreamUrl']): XtreamLoaders {
  if (!xtreamUrl) return {};
  return {
    loadSeries: (entry) => loadSeriesInfo(xtreamUrl, entry),
    loadMovie: (entry) => loadMovieInfo(xtreamUrl, entry),
    loadEpg: (entry) => loadEpg(xtreamUrl, entry),
  };
}
