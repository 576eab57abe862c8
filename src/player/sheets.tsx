// The player's three sheets: go to a channel by number, resume where the user left
// off, and the options (picture fit, audio track, subtitles).
import { ScrollView, Text, View } from 'react-native';

import { prettyTrack } from '../catalog/variants';
import { Btn, s, Sheet } from '../ui';
import { FIT_LABELS, fmt } from './overlay';
import type { ContentFit, VideoTrack } from './video/types';

/**
 * '1' comes first because the sheet gives the initial focus to index 0. The digits are distinct,
 * so each also serves as its button's React key.
 */
const KEYPAD = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'];

/**
 * The sheet keeps no state: the owner holds `text`, changes it in onDigit and onErase, and passes
 * it back. `count` only fills the title and limits nothing typed here.
 */
export type GotoSheetProps = {
  count: number;
  text: string;
  onDigit(digit: string): void;
  onErase(): void;
  /**
   * Called for whatever the text is, empty or beyond `count` included, so the number has to be
   * resolved by the handler.
   */
  onGo(): void;
  onClose(): void;
};

export function GotoSheet({ count, text, onDigit, onErase, onGo, onClose }: GotoSheetProps) {
  return (
    <Sheet title={`Ir ao canal (1 a ${count})`} onClose={onClose}>
      <Text style={{ color: '#ffffff', fontSize: 36, fontWeight: '800', textAlign: 'center', marginBottom: 12 }} accessibilityLabel="Número do canal">
        {text === '' ? '—' : text}
      </Text>
      <View style={[s.row, { justifyContent: 'center' }]}>
        {KEYPAD.map((d, i) => (
          <View key={d} style={{ width: 90 }}>
            <Btn label={d} onPress={() => onDigit(d)} preferredFocus={i === 0} />
          </View>
        ))}
        <View style={{ width: 190 }}>
          <Btn label="Apagar" icon="backspace" onPress={onErase} />
        </View>
      </View>
      <View style={[s.row, { justifyContent: 'center', marginTop: 14 }]}>
        <Btn label="Ir" kind="primary" icon="play" onPress={onGo} />
        <Btn label="Cancelar" onPress={onClose} />
      </View>
    </Sheet>
  );
}

export type ResumeSheetProps = {
  /**
   * Seconds from the start of the title; 754 is shown as 12:34.
   */
  offer: number;
  onResume(): void;
  onRestart(): void;
  onClose(): void;
};

/**
 * startPlayback pauses the video before it makes the offer, and nothing in this sheet plays it
 * again. Each of the three callbacks therefore has to settle what the paused video does next,
 * closing the sheet included.
 */
export function ResumeSheet({ offer, onResume, onRestart, onClose }: ResumeSheetProps) {
  return (
    <Sheet title="Continuar assistindo?" onClose={onClose}>
      <View style={s.row}>
        <Btn label={`Continuar de ${fmt(offer)}`} kind="primary" icon="play" onPress={onResume} preferredFocus />
        <Btn label="Começar do início" icon="refresh" onPress={onRestart} />
      </View>
    </Sheet>
  );
}

/** Same track: same identifier and same label. */
export function sameTrack(a: VideoTrack | null | undefined, b: VideoTrack | null | undefined): boolean {
  // Compares by value, so a track object from a later report still matches. A missing track
  // matches nothing, not even another missing one, which leaves every button unlit when no track
  // is known. Tracks without an identifier are told apart by label alone.
  return !!a && !!b && a.id === b.id && a.label === b.label;
}

export type OptionsSheetProps = {
  fit: ContentFit;
  audio: VideoTrack[];
  subs: VideoTrack[];
  /**
   * Null lights none of the audio buttons.
   */
  audioOn: VideoTrack | null;
  /**
   * Null means subtitles are off and lights "Desligadas"; onSub(null) asks for that same state.
   */
  subOn: VideoTrack | null;
  onCycleFit(): void;
  onAudio(track: VideoTrack): void;
  onSub(track: VideoTrack | null): void;
  onClose(): void;
};

/**
 * The audio choice appears from two tracks on, as a single one leaves nothing to choose, while the
 * subtitle row is there even with an empty list because it holds the off button. Initial focus
 * goes to the fit button, which is present whatever the tracks are. Track keys include the index
 * since identifiers may be missing: two such tracks get "|0" and "|1". The close button sits
 * outside the scroll area, so a long track list cannot push it out of reach.
 */
export function OptionsSheet({ fit, audio, subs, audioOn, subOn, onCycleFit, onAudio, onSub, onClose }: OptionsSheetProps) {
  return (
    <Sheet title="Opções do player" onClose={onClose}>
      <ScrollView style={{ maxHeight: 420 }} contentContainerStyle={{ gap: 10 }}>
        <View style={s.row}>
          <Btn label={`Proporção: ${FIT_LABELS[fit]}`} icon="resize" onPress={onCycleFit} preferredFocus />
        </View>
        {audio.length > 1 ? (
          <>
            <Text style={s.dim}>Áudio</Text>
            <View style={s.row}>
              {audio.map((t, i) => (
                <Btn
                  key={`${t.id ?? ''}|${i}`}
                  label={prettyTrack(t, i)}
                  icon="volume-high"
                  active={sameTrack(audioOn, t)}
                  onPress={() => onAudio(t)}
                />
              ))}
            </View>
          </>
        ) : null}
        <Text style={s.dim}>Legendas</Text>
        <View style={s.row}>
          <Btn label="Desligadas" icon="close-circle" active={!subOn} onPress={() => onSub(null)} />
          {subs.map((t, i) => (
            <Btn
              key={`${t.id ?? ''}|${i}`}
              label={prettyTrack(t, i)}
              icon="chatbox-ellipses"
              active={sameTrack(subOn, t)}
              onPress={() => onSub(t)}
            />
          ))}
        </View>
        {subs.length === 0 ? <Text style={s.dim}>Este conteúdo não tem legendas embutidas.</Text> : null}
      </ScrollView>
      <View style={[s.row, { marginTop: 14 }]}>
        <Btn label="Fechar" onPress={onClose} />
      </View>
    </Sheet>
  );
}
