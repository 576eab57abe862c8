// What the browse screen, the series screen and the sheets decide, as plain functions.
import type { AudioPref } from '../catalog/variants';
import { SHOW_LIMIT, type TabId } from '../catalog/views';
import type { Entry } from '../sources/entry';
import type { EpisodeRef, MediaInfo, SeriesGroup } from '../sources/media';

export type Layout = { wide: boolean; posterCols: number; tileCols: number };

/** Layout by window width. */
export function layoutFor(width: number): Layout {
  if (width >= 1500) return { wide: true, posterCols: 7, tileCols: 4 };
  if (width >= 800) return { wide: true, posterCols: 6, tileCols: 3 };
  return { wide: false, posterCols: 3, tileCols: 1 };
}

/**
 * How the top bar is drawn, in layout units: the tabs' label size and spacing, and the
 * size of the round buttons, their spacing and the clock's figures beside them.
 */
export type TabLook = {
  fontSize: number;
  letterSpacing: number;
  padding: number;
  gap: number;
  round: number;
  roundGap: number;
  clock: number;
};

/**
 * The looks of a wide screen's top bar, largest first. The bar takes the largest one whose
 * tabs fit beside its buttons (a 960-wide TV window needs one of the last ones, and
 * fonts differ from device to device, so the fit is measured, not guessed).
 */
export const WIDE_TAB_LOOKS: readonly TabLook[] = [
  { fontSize: 18, letterSpacing: 1, padding: 14, gap: 6, round: 44, roundGap: 8, clock: 20 },
  { fontSize: 16, letterSpacing: 0.5, padding: 10, gap: 4, round: 44, roundGap: 8, clock: 20 },
  { fontSize: 15, letterSpacing: 0.5, padding: 8, gap: 2, round: 44, roundGap: 8, clock: 20 },
  { fontSize: 14, letterSpacing: 0, padding: 7, gap: 2, round: 40, roundGap: 6, clock: 18 },
  { fontSize: 13, letterSpacing: 0, padding: 6, gap: 2, round: 40, roundGap: 6, clock: 18 },
  { fontSize: 13, letterSpacing: 0, padding: 5, gap: 1, round: 36, roundGap: 4, clock: 16 },
];
/** On a phone the tabs are small and the row scrolls sideways; the round buttons stay large for the finger. */
export const NARROW_TAB_LOOK: TabLook = { fontSize: 13, letterSpacing: 0.5, padding: 8, gap: 2, round: 44, roundGap: 8, clock: 20 };

/** The next tab look to try after `step` when the tabs are `content` wide in a row `shown` wide; null when it fits or none is left. */
export function nextTabStep(step: number, content: number, shown: number): number | null {
  if (shown <= 0 || content <= shown + 0.5) return null;
  return step < WIDE_TAB_LOOKS.length - 1 ? step + 1 : null;
}

/** One id can stand in two groups, so rows are keyed by both. */
export function rowKey(e: Entry): string {
  return e.id + '|' + e.group;
}

/** Category rows are keyed by position for "Todos", since a playlist may name a group "Todos" too. */
export function categoryKey(row: { name: string }, index: number): string {
  return index === 0 ? '*' : 'g|' + row.name;
}

/** The text of an empty list; `searchText` is the field as typed, not yet applied. */
export function emptyText(tab: TabId, searchText: string): string {
  if (tab === 'recent') return 'Nada assistido ainda. O que você ver aparece aqui para continuar.';
  if (tab === 'favs') return 'Use o botão ⋮ de um item para favoritar.';
  if (tab === 'search' && searchText === '') return 'Digite para buscar.';
  return 'Nada por aqui.';
}

/** The footer under a list cut at SHOW_LIMIT, or null when nothing was cut. */
export function footerText(filteredCount: number): string | null {
  if (filteredCount <= SHOW_LIMIT) return null;
  return `Mostrando ${SHOW_LIMIT} de ${filteredCount}. Use Buscar para filtrar.`;
}

/** Height of the featured hero row on a wide screen. */
export function heroHeight(windowHeight: number): number {
  return Math.round(Math.min(windowHeight * 0.56, 560));
}

/**
 * The hero's four columns: the first three items one each, the fourth column the
 * fourth and fifth one above the other; null leaves an invisible cell. `rest` is the
 * row under it, from the sixth item on.
 */
export function heroCells(items: readonly Entry[]): { columns: (Entry | null)[][]; rest: Entry[] } {
  const at = (i: number) => items[i] ?? null;
  return { columns: [[at(0)], [at(1)], [at(2)], [at(3), at(4)]], rest: items.slice(5) };
}

export type Variant = 'pref' | 'dub' | 'leg';

/** The item that really plays: the subtitled twin when asked for, or by preference when the audio preference is "orig". */
export function chooseVariant(entry: Entry, alt: Entry | undefined, variant: Variant, audio: AudioPref): Entry {
  if (!alt) return entry;
  if (variant === 'leg') return alt;
  if (variant === 'pref' && audio === 'orig') return alt;
  return entry;
}

/** The player's queue: the list less series items (they have no stream), order kept. */
export function playQueue(list: readonly Entry[]): Entry[] {
  return list.filter((e) => e.url !== '');
}

export const isSeries = (e: Entry) => e.id.startsWith('S:');
export const isPanelSeries = (e: Entry) => e.id.startsWith('S:x:');

export const SERIES_LOADING = 'Carregando episódios…';
export const SERIES_FAILED = 'Não foi possível carregar os episódios. Verifique a internet e tente de novo.';

/** What the series message sheet says: the episodes are on their way, or they could not be had. */
export type SeriesMessage = 'loading' | 'failed';

/** Title and text of the series message sheet. */
export function seriesMessageLines(message: SeriesMessage): { title: string; text: string } {
  return message === 'loading' ? { title: 'Série', text: SERIES_LOADING } : { title: 'Erro', text: SERIES_FAILED };
}

// ---- series screen

/** "2 temporadas · 20 episódios" (episodes always plural). */
export function countLine(group: SeriesGroup): string {
  const n = group.seasons.length;
  return `${n} ${n === 1 ? 'temporada' : 'temporadas'} · ${group.episodes.length} episódios`;
}

export function seasonLabel(season: number): string {
  return season === 0 ? 'Especiais' : `Temporada ${season}`;
}

export function firstSeason(group: SeriesGroup): number {
  return group.seasons.length ? group.seasons[0] : 0;
}

export function seasonEpisodes(group: SeriesGroup, season: number): EpisodeRef[] {
  return group.episodes.filter((ep) => ep.season === season);
}

/** Initial upper-case character standing in for a missing picture. */
export function initialOf(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : '';
}

// ---- title information

const present = (v: string | undefined): v is string => v != null && v !== '';

/** "★ 7.4  ·  2021  ·  1h 50m  ·  Drama", from what is there; empty when nothing is. */
export function metaLine(info: MediaInfo): string {
  const parts: string[] = [];
  if (present(info.rating)) parts.push(`★ ${info.rating}`);
  for (const v of [info.year, info.duration, info.genre]) if (present(v)) parts.push(v);
  return parts.join('  ·  ');
}

/** True when the block has none of plot, cast, rating and genre to show. */
export function infoIsEmpty(info: MediaInfo): boolean {
  return !present(info.plot) && !present(info.cast) && !present(info.rating) && !present(info.genre);
}

export const INFO_EMPTY = 'Sem informações para este título.';

// ---- sheets

export function trailerUrl(code: string): string {
  return `https://www.youtube.com/watch?v=${encodeURIComponent(code.trim())}`;
}

export function actionMainLabel(entry: Entry, hasAlt: boolean): string {
  if (isSeries(entry)) return 'Ver episódios';
  return hasAlt ? 'Reproduzir dublado' : 'Reproduzir';
}

/** The locked list after pressing a row of the parental sheet. */
export function toggleLocked(locked: readonly string[], name: string): string[] {
  return locked.includes(name) ? locked.filter((g) => g !== name) : [...locked, name];
}

export const NOPIN_TEXT = 'Defina um PIN na tela Listas (botão "Definir PIN") para poder bloquear categorias.';

// ---- clock

/** "21:05": two-digit hours (24-hour) and minutes. */
export function clockText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}
