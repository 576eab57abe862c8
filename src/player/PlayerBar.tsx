// The band at the top of the player while its overlay shows: Voltar, the title and its
// programme, the buttons the entry has, and the seek bar of a programme from the archive.
import { StyleSheet, Text, View } from 'react-native';

import type { ArchivePlay } from '../guide/archive';
import { Btn, s } from '../ui';
import { Shade } from '../ui/Gradient';
import { ArchiveBar } from './ArchiveBar';
import type { OverlayLook } from './overlay';

export const FROM_START = 'Assistir do início';
export const BACK_LIVE = 'Ao vivo';

/** What a button needs to take the focus back when the overlay shows again. */
export type FocusOf = (label: string) => { onFocus: () => void; preferredFocus: boolean };

export type PlayerBarProps = {
  title: string;
  /** The programme line under the title, if any. */
  programme: string | null;
  look: OverlayLook;
  focusOf: FocusOf;
  onClose: () => void;
  onStep: (dir: 1 | -1) => void;
  onLast?: () => void;
  onGoto: () => void;
  /** "Assistir do início", while the programme on air can be watched from its start. */
  onFromStart: (() => void) | null;
  /** "Ao vivo", while a programme plays from the archive. */
  onLive?: () => void;
  onMenu: () => void;
  archive?: ArchivePlay;
  /** Seconds into the archive's programme. */
  position: number;
  onSeek: (delta: number) => void;
  onToggle: () => void;
  onWake: () => void;
  /** Where the row of buttons ends, so what is drawn below it does not cover them. */
  onButtonsBottom: (y: number) => void;
};

export function PlayerBar(props: PlayerBarProps) {
  const { look, focusOf, archive, onLast, onFromStart, onLive } = props;
  return (
    <View style={styles.top}>
      <Shade style={[StyleSheet.absoluteFill, styles.flip]} to="#000000d8" />
      <View style={[styles.row]} onLayout={(e) => props.onButtonsBottom(e.nativeEvent.layout.y + e.nativeEvent.layout.height)}>
        <Btn label="Voltar" icon="arrow-back" onPress={props.onClose} {...focusOf('Voltar')} />
        <View style={styles.info}>
          <Text style={s.h2} numberOfLines={1}>
            {props.title}
          </Text>
          {props.programme ? (
            <Text style={s.dim} numberOfLines={1}>
              {props.programme}
            </Text>
          ) : null}
          {look.position ? (
            <Text style={[s.dim, { fontSize: 13 }]} numberOfLines={1}>
              {look.position}
            </Text>
          ) : null}
        </View>
        {look.prevNext ? (
          <>
            <Btn label="Anterior" icon="play-skip-back" onPress={() => props.onStep(-1)} {...focusOf('Anterior')} />
            <Btn label="Próximo" icon="play-skip-forward" onPress={() => props.onStep(1)} {...focusOf('Próximo')} />
          </>
        ) : null}
        {look.last && onLast ? <Btn label="Último canal" icon="return-up-back" onPress={onLast} {...focusOf('Último canal')} /> : null}
        {look.goto ? <Btn label="Ir ao canal" icon="keypad" onPress={props.onGoto} {...focusOf('Ir ao canal')} /> : null}
        {onFromStart ? <Btn label={FROM_START} icon="play-back" onPress={onFromStart} {...focusOf(FROM_START)} /> : null}
        {archive && onLive ? <Btn label={BACK_LIVE} icon="radio" onPress={onLive} {...focusOf(BACK_LIVE)} /> : null}
        <Btn label="Opções" icon="options" onPress={props.onMenu} {...focusOf('Opções')} />
      </View>
      {archive ? (
        <View style={styles.archive}>
          <ArchiveBar archive={archive} position={props.position} onSeek={props.onSeek} onToggle={props.onToggle} onFocus={props.onWake} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  top: { position: 'absolute', left: 0, right: 0, top: 0, paddingHorizontal: 24, paddingTop: 18, paddingBottom: 40 },
  // on a phone the buttons wrap under the title instead of squeezing it to nothing
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10 },
  // the shade rises from its bottom edge; the band fades from its top
  flip: { transform: [{ scaleY: -1 }] },
  info: { flexGrow: 1, flexShrink: 1, flexBasis: 160, minWidth: 160, paddingHorizontal: 6 },
  archive: { marginTop: 10 },
});
