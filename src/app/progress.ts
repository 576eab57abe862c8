// How far an open has come, as the line under the loading sheet's text (and beside the
// browse screen's note while a panel's later batches load): the megabytes received, of
// the total when the server says it, then the items read. Updated a few times a second
// at most, however often the download or the parse reports.
import { platform } from '../platform';
import type { AppStore } from './state';

export const PROGRESS_EVERY_MS = 250;

/** A whole number with Brazilian thousands separators: 120.000. */
export function countText(n: number): string {
  return String(Math.max(0, Math.round(n))).replace(/\B(?=(\d{3})+$)/g, '.');
}

/** Megabytes with one decimal and a decimal comma: 12,3. */
export function megabytesText(bytes: number): string {
  const tenths = Math.round(Math.max(0, bytes) / 100000);
  return `${countText(Math.floor(tenths / 10))},${tenths % 10}`;
}

export function receivedLine(received: number, total: number | null): string {
  return total !== null && total > 0
    ? `Baixando: ${megabytesText(received)} de ${megabytesText(total)} MB`
    : `Baixando: ${megabytesText(received)} MB`;
}

export function itemsLine(count: number): string {
  return `Lendo a lista: ${countText(count)} ${count === 1 ? 'item' : 'itens'}`;
}

export const PANEL_CONNECTED = 'Baixando os canais do painel…';

/** The batches of a panel that have arrived: "12.345 canais · 80.000 filmes". */
export function panelLine(live: number, movies: number | null, series: number | null): string {
  const parts = [`${countText(live)} canais`];
  if (movies !== null) parts.push(`${countText(movies)} filmes`);
  if (series !== null) parts.push(`${countText(series)} séries`);
  return parts.join(' · ');
}

/**
 * Sets `loadProgress` for the open of generation `gen`: a new line shows at once when
 * the last one is older than PROGRESS_EVERY_MS, otherwise when that time is up (the
 * latest line then). An open that is superseded changes nothing.
 */
export function progressReporter(store: AppStore, gen: number): { show(line: string): void; stop(): void } {
  let shownAt = -Infinity;
  let waiting: string | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const put = (line: string) => {
    if (stopped || store.getState().generation !== gen) return;
    shownAt = platform().clock.now();
    if (store.getState().loadProgress !== line) store.setState({ loadProgress: line });
  };
  return {
    show(line) {
      if (stopped) return;
      const wait = shownAt + PROGRESS_EVERY_MS - platform().clock.now();
      if (wait <= 0 && timer === null) return put(line);
      waiting = line;
      timer ??= setTimeout(
        () => {
          timer = null;
          const next = waiting;
          waiting = null;
          if (next !== null) put(next);
        },
        Math.max(0, wait),
      );
    },
    stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
