// The options of one item: play it dubbed or subtitled, its details, the favourite.
import { View } from 'react-native';

import type { Entry } from '../sources/entry';
import { Btn, Sheet } from '../ui';
import { actionMainLabel, isSeries } from './logic';

export type ActionSheetProps = {
  entry: Entry;
  isFav: boolean;
  hasAlt: boolean;
  onPlay: () => void;
  onPlayLeg: () => void;
  onFav: () => void;
  onDetails?: () => void;
  /** The guide, on this channel. */
  onGuide?: () => void;
  /** The programme on air, from its start (a channel with an archive). */
  onFromStart?: () => void;
  onClose: () => void;
};

export function ActionSheet({ entry, isFav, hasAlt, onPlay, onPlayLeg, onFav, onDetails, onGuide, onFromStart, onClose }: ActionSheetProps) {
  return (
    <Sheet title={entry.name} onClose={onClose}>
      <View style={{ gap: 10 }}>
        <Btn label={actionMainLabel(entry, hasAlt)} kind="primary" icon="play" onPress={onPlay} preferredFocus />
        {hasAlt && !isSeries(entry) ? <Btn label="Reproduzir legendado" icon="chatbox-ellipses" onPress={onPlayLeg} /> : null}
        {onFromStart ? <Btn label="Assistir do início" icon="play-back" onPress={onFromStart} /> : null}
        {onGuide ? <Btn label="Guia de programação" icon="calendar-outline" onPress={onGuide} /> : null}
        {onDetails ? <Btn label="Detalhes" icon="information-circle" onPress={onDetails} /> : null}
        <Btn
          label={isFav ? 'Remover dos favoritos' : 'Adicionar aos favoritos'}
          icon={isFav ? 'star' : 'star-outline'}
          onPress={onFav}
        />
        <Btn label="Cancelar" onPress={onClose} />
      </View>
    </Sheet>
  );
}
