import { ScrollView, Text, View } from 'react-native';

import { Btn, s, Sheet } from '../ui';
import { AV_NOTE, AV_ROWS, AV_TITLE, type AvField } from './avChoices';
import type { AvPrefs } from './variants';

export type AvSheetProps = {
  /** The copy of the preferences shown on screen. */
  prefs: AvPrefs;
  onChoose: (field: AvField, value: string) => void;
  onClose: () => void;
};

/** The audio, subtitle and catalog-version preferences, one choice row each. */
export function AvSheet({ prefs, onChoose, onClose }: AvSheetProps) {
  return (
    <Sheet title={AV_TITLE} onClose={onClose}>
      <ScrollView style={{ maxHeight: 400 }} contentContainerStyle={{ gap: 8 }}>
        {AV_ROWS.map((row, r) => (
          <View key={row.field} style={{ gap: 8, marginBottom: 8 }}>
            <Text style={s.dim}>{row.caption}</Text>
            <View style={s.row}>
              {row.choices.map((c) => (
                <Btn
                  key={c.value}
                  label={c.label}
                  active={prefs[row.field] === c.value}
                  // the remote lands on the current audio choice
                  preferredFocus={r === 0 && prefs[row.field] === c.value}
                  onPress={() => onChoose(row.field, c.value)}
                />
              ))}
            </View>
          </View>
        ))}
        <Text style={[s.dim, { fontSize: 13 }]}>{AV_NOTE}</Text>
      </ScrollView>
      <View style={[s.row, { marginTop: 16 }]}>
        <Btn label="Fechar" onPress={onClose} />
      </View>
    </Sheet>
  );
}
