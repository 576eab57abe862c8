/*
 * Draws a sheet with one row of buttons per preference field, built from the AV_ROWS table. It
 * holds no state of its own: the highlighted button in a row is the one whose value equals that
 * field in prefs, and a press hands the choice to onChoose. The highlight therefore moves once the
 * parent passes new prefs.
 */
import { ScrollView, Text, View } from 'react-native';

import { Btn, s, Sheet } from '../ui';
import { AV_NOTE, AV_ROWS, AV_TITLE, type AvChoice } from './avChoices';
import type { AvPrefs } from './variants';

export type AvSheetProps = {
  prefs: AvPrefs;
  onChoose: (choice: AvChoice) => void;
  onClose: () => void;
};

/** The audio, subtitle and catalog-version preferences, one choice row each. */
export function AvSheet({ prefs, onChoose, onClose }: AvSheetProps) {
  // A value in prefs that matches no choice leaves its row without a highlighted button; in the
  // first row it also leaves the sheet without a preferred focus.
  return (
    <Sheet title={AV_TITLE} onClose={onClose}>
      <ScrollView style={{ maxHeight: 400 }} contentContainerStyle={{ gap: 8 }}>
        {AV_ROWS.map((row, r) => (
          <View key={row.field} style={{ gap: 8, marginBottom: 8 }}>
            <Text style={s.dim}>{row.caption}</Text>
            <View style={s.row}>
              {row.choices.map(({ choice, label }) => (
                <Btn
                  key={choice.value}
                  label={label}
                  active={prefs[choice.field] === choice.value}
                  // the remote lands on the current audio choice
                  preferredFocus={r === 0 && prefs[choice.field] === choice.value}
                  onPress={() => onChoose(choice)}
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
