// A playlist's guide settings, from its row on the playlists screen: a guide link of the
// user's own (XMLTV, gzip too), read after the ones the list names, and an offset that
// moves every programme of the list when its guide runs early or late. The open list's
// guide is read again with them at once. A save the store refuses says so and leaves the
// sheet open as it was typed.
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { logFailure } from '../platform';
import { Btn, FInput, s, Sheet } from '../ui';
import { clampOffset, loadGuideSettings, saveGuideSettings, type GuideSettings } from './store';

export type GuideSheetProps = {
  playlistId: string;
  name: string;
  /** A line about this list's guide when it is the open one (channels with a guide, a failed refresh). */
  status: string;
  /** The settings were saved. */
  onSaved: (settings: GuideSettings) => void;
  onClose: () => void;
};

/** "sem ajuste", "+1 h 30 min", "-45 min" */
export function offsetText(minutes: number): string {
  if (minutes === 0) return 'sem ajuste';
  const sign = minutes > 0 ? '+' : '-';
  const m = Math.abs(minutes);
  const h = Math.floor(m / 60);
  const rest = m % 60;
  return `${sign}${h ? `${h} h` : ''}${h && rest ? ' ' : ''}${rest ? `${rest} min` : ''}`;
}

export const WRONG_GUIDE_LINK = 'O link do guia deve começar com http:// ou https://.';
export const GUIDE_SETTINGS_NOT_SAVED = 'Não foi possível salvar as configurações do guia. Tente de novo.';

export function GuideSheet({ playlistId, name, status, onSaved, onClose }: GuideSheetProps) {
  const [loaded, setLoaded] = useState<GuideSettings | null>(null);
  const [url, setUrl] = useState('');
  const [offset, setOffset] = useState(0);
  const [error, setError] = useState('');
  useEffect(() => {
    let live = true;
    void loadGuideSettings(playlistId).then((st) => {
      if (!live) return;
      setLoaded(st);
      setUrl(st.url);
      setOffset(st.offsetMin);
    });
    return () => {
      live = false;
    };
  }, [playlistId]);

  const save = async () => {
    // before the stored settings are in, a save would put empty ones over them
    if (!loaded) return;
    const link = url.trim();
    if (link && !/^https?:\/\/\S+$/i.test(link)) {
      setError(WRONG_GUIDE_LINK);
      return;
    }
    const settings = { url: link, offsetMin: clampOffset(offset) };
    try {
      await saveGuideSettings(playlistId, settings);
    } catch (e) {
      // the sheet stays open with what was typed, to try again
      logFailure('saveGuideSettings', e);
      setError(GUIDE_SETTINGS_NOT_SAVED);
      return;
    }
    onSaved(settings);
  };

  return (
    <Sheet title={`Guia de programação: ${name}`} onClose={onClose}>
      <View style={{ gap: 10 }}>
        {status ? <Text style={s.dim}>{status}</Text> : null}
        <Text style={s.dim}>Link de um guia (XMLTV) para esta lista, além do que ela já indica:</Text>
        <FInput
          value={url}
          onChangeText={(t) => {
            setUrl(t);
            setError('');
          }}
          placeholder="https://…/guia.xml.gz"
          accessibilityLabel="Link do guia"
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          style={s.input}
        />
        {error ? <Text style={[s.dim, s.err]}>{error}</Text> : null}
        <Text style={s.dim}>{`Ajuste de horário: ${offsetText(offset)}`}</Text>
        <View style={s.row}>
          <Btn label="-15 min" icon="remove-circle-outline" onPress={() => setOffset((o) => clampOffset(o - 15))} />
          <Btn label="+15 min" icon="add-circle-outline" onPress={() => setOffset((o) => clampOffset(o + 15))} />
          <Btn label="Sem ajuste" onPress={() => setOffset(0)} />
        </View>
        <View style={[s.row, { marginTop: 6 }]}>
          <Btn label="Salvar" kind="primary" icon="checkmark" onPress={() => void save()} />
          <Btn label="Cancelar" onPress={onClose} />
        </View>
        {loaded ? null : <Text style={s.dim}>Carregando…</Text>}
      </View>
    </Sheet>
  );
}
