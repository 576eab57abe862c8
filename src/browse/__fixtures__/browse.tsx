// A browse screen on the in-memory platform, with the shell's side recorded.
import { act, render } from '@testing-library/react-native';

import type { Entry } from '../../sources/entry';
import { Browse, type BrowseProps } from '../Browse';

/**
 * A series id starting with "S:" gets an empty url, as it has episodes rather than a stream of its
 * own. The extra fields are spread last and so win.
 */
export function entry(id: string, name: string, group: string, category: Entry['category'], extra: Partial<Entry> = {}): Entry {
  return { id, name, group, category, url: category === 'series' && id.startsWith('S:') ? '' : `http://tv.test/${id}`, ...extra };
}

export type Shell = {
  played: { entry: Entry; queue: Entry[] }[];
  toggled: string[];
  lockedChanges: string[][];
  lists: number;
  props: BrowseProps;
  rerender(next: Partial<BrowseProps>): void;
};

export function renderBrowse(overrides: Partial<BrowseProps> = {}): Shell {
  const shell: Shell = {
    played: [],
    toggled: [],
    lockedChanges: [],
    lists: 0,
    props: null as unknown as BrowseProps,
    // Stands in until render has returned the view that the real one needs.
    rerender: () => {},
  };
  shell.props = {
    entries: [],
    favs: [],
    suspended: false,
    onToggleFav: (id) => void shell.toggled.push(id),
    onPlay: (e, queue) => void shell.played.push({ entry: e, queue }),
    recent: [],
    kids: false,
    onOpenLists: () => void shell.lists++,
    locked: [],
    onLockedChange: async (list) => {
      shell.lockedChanges.push(list);
      return true;
    },
    hasPin: false,
    verifyPin: async (pin) => pin === '1234',
    busyNote: '',
    ...overrides,
  };
  const view = render(<Browse {...shell.props} />);
  shell.rerender = (next) => {
    // Merges into the latest props, so earlier changes stay. The recorders above change no props:
    // a test hands in new favs or locked itself.
    shell.props = { ...shell.props, ...next };
    view.rerender(<Browse {...shell.props} />);
  };
  return shell;
}

/** Lets pending promises and short timers run. */
export async function settle(ms = 0) {
  await act(async () => {
    // Timers go first, so promises they settle are followed up by the two turns below. A non-zero
    // ms needs fake timers.
    if (ms) jest.advanceTimersByTime(ms);
    await Promise.resolve();
    await Promise.resolve();
  });
}

export { windowSize } from './window';
