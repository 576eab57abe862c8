// Pressing an entry: a movie or channel plays, a series opens its screen, from the
// catalog's own grouping or loaded from the panel with a message meanwhile.
import { useCallback, useRef, type Dispatch, type SetStateAction } from 'react';

import type { CatalogView } from '../catalog/useCatalog';
import { getAvPrefs } from '../catalog/variants';
import type { Entry } from '../sources/entry';
import type { SeriesGroup } from '../sources/media';
import { chooseVariant, isPanelSeries, isSeries, playQueue, type Variant } from './logic';
import { closing, withScreen, withSheet, type Covers } from './overlays';

type PlayInputs = {
  view: Pick<CatalogView, 'altById' | 'seriesById'>;
  props: {
    onPlay: (entry: Entry, queue: Entry[]) => void;
    loadSeries?: (entry: Entry) => Promise<SeriesGroup>;
  };
};

export type PlayEntry = (entry: Entry, list: readonly Entry[], variant?: Variant) => Promise<void>;

/**
 * `play` stays the same across renders and reads the newest inputs through `latest`;
 * `closeSeriesMessage` also forgets the series being loaded, so it does not open later.
 */
export function usePlay(
  latest: { readonly current: PlayInputs },
  setCovers: Dispatch<SetStateAction<Covers>>,
): { play: PlayEntry; closeSeriesMessage: () => void } {
  const seriesGen = useRef(0);

  const play = useCallback<PlayEntry>(async (entry, list, variant = 'pref') => {
    const { view: v, props: p } = latest.current;
    const alt = v.altById.get(entry.id);
    if (isSeries(entry)) {
      let group = v.seriesById.get(entry.id);
      let altGroup = alt ? v.seriesById.get(alt.id) : undefined;
      if (!group && p.loadSeries && isPanelSeries(entry)) {
        const load = p.loadSeries;
        setCovers((c) => withSheet(c, { kind: 'seriesMessage', message: 'loading' }));
        const gen = ++seriesGen.current;
        const [main, second] = await Promise.allSettled([load(entry), alt ? load(alt) : Promise.resolve(undefined)]);
        if (gen !== seriesGen.current) return;
        if (main.status === 'rejected') {
          setCovers((c) => withSheet(c, { kind: 'seriesMessage', message: 'failed' }));
          return;
        }
        group = main.value;
        altGroup = second.status === 'fulfilled' ? second.value : undefined;
      }
      if (group) setCovers(withScreen({ kind: 'series', group, alt: altGroup }));
      return;
    }
    p.onPlay(chooseVariant(entry, alt, variant, getAvPrefs().audio), playQueue(list));
  }, [latest, setCovers]);

  const closeSeriesMessage = useCallback(() => {
    seriesGen.current++;
    setCovers((c) => closing(c, 'seriesMessage'));
  }, [setCovers]);

  return { play, closeSeriesMessage };
}
