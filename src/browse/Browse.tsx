// The browse screen: top bar with the tabs, the current tab's catalog, and the sheets
// opened from it.
import { Text, View } from 'react-native';

import type { SeriesGroup } from '../catalog/series';
import type { Entry } from '../sources/entry';
import type { EpgInfo, MediaInfo } from '../sources/xtream';
import { s, Screen } from '../ui';

export type BrowseProps = {
  entries: readonly Entry[];
  favs: readonly string[];
  /** The player is open: the screen stays alive but hidden. */
  suspended: boolean;
  onToggleFav: (id: string) => void;
  onPlay: (entry: Entry, queue: Entry[]) => void;
  recent: readonly Entry[];
  kids: boolean;
  onOpenLists: () => void;
  locked: readonly string[];
  onLockedChange: (list: string[]) => void;
  hasPin: boolean;
  verifyPin: (pin: string) => Promise<boolean>;
  /** Present only while the open playlist is a panel. */
  loadSeries?: (entry: Entry) => Promise<SeriesGroup>;
  loadMovie?: (entry: Entry) => Promise<MediaInfo>;
  loadEpg?: (entry: Entry) => Promise<EpgInfo | undefined>;
  /** Progress note of a playlist still loading; empty for none. */
  busyNote: string;
  onCatalogReady?: () => void;
};

export function Browse(props: BrowseProps) {
  return (
    <Screen>
      <View style={s.root}>
        <Text style={s.dim}>{props.entries.length}</Text>
      </View>
    </Screen>
  );
}

export default Browse;
