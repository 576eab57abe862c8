// The details of a panel movie, loaded on demand, with its play and trailer buttons.
import { ScrollView, Text, View } from 'react-native';

import type { Entry } from '../sources/entry';
import type { MediaInfo } from '../sources/media';
import { Btn, Sheet, s } from '../ui';
import { InfoBlock } from './InfoBlock';

/**
 * `info` null with `err` false means loading, and null with `err` true means failed. Once `info`
 * is there it is shown whatever `err` says.
 */
export type DetailsState = { entry: Entry; info: MediaInfo | null; err: boolean };

export type DetailsSheetProps = {
  state: DetailsState;
  hasAlt: boolean;
  onPlay: () => void;
  onPlayLeg: () => void;
  onTrailer: (code: string) => void;
  onClose: () => void;
};

/**
 * The play buttons do not wait for the information: the film can be started while it loads or
 * after it failed. Only the trailer button depends on it.
 */
export function DetailsSheet({ state, hasAlt, onPlay, onPlayLeg, onTrailer, onClose }: DetailsSheetProps) {
  const { entry, info, err } = state;
  // Undefined without information or trailer, and empty when the panel sent only spaces; either
  // way there is no button.
  const trailer = info?.trailer?.trim();
  return (
    <Sheet title={entry.name} onClose={onClose}>
      <ScrollView style={{ maxHeight: 380, marginBottom: 14 }}>
        {info ? (
          <InfoBlock info={info} />
        ) : (
          <Text style={s.dim}>{err ? 'Não foi possível carregar os detalhes.' : 'Carregando detalhes…'}</Text>
        )}
      </ScrollView>
      <View style={{ gap: 10 }}>
        <Btn label={hasAlt ? 'Reproduzir dublado' : 'Reproduzir'} kind="primary" icon="play" onPress={onPlay} preferredFocus />
        {hasAlt ? <Btn label="Reproduzir legendado" icon="chatbox-ellipses" onPress={onPlayLeg} /> : null}
        {trailer ? <Btn label="Ver trailer" icon="logo-youtube" onPress={() => onTrailer(trailer)} /> : null}
        <Btn label="Fechar" onPress={onClose} />
      </View>
    </Sheet>
  );
}
