import { useCallback, useRef, useState } from 'react';
import { Text, View } from 'react-native';

import { Btn } from './Btn';
import { FInput } from './FInput';
import { Sheet } from './Sheet';
import { C, s } from './theme';

export const PIN_MAX_LENGTH = 6;
export const PIN_ERROR = 'PIN incorreto.';

export type PinPromptProps = {
  title: string;
  /** Decides whether the typed PIN is right. */
  onVerify: (pin: string) => Promise<boolean>;
  /** The PIN was right: the owner closes the prompt and does what the PIN guards. */
  onOk: () => void;
  onClose: () => void;
};

/**
 * Asks for the PIN. A wrong one empties the field and leaves "PIN incorreto." on
 * screen until the prompt closes; it counts no attempts, `onVerify` decides.
 */
export function PinPrompt({ title, onVerify, onOk, onClose }: PinPromptProps) {
  const [pin, setPin] = useState('');
  const [wrong, setWrong] = useState(false);
  const checking = useRef(false);

  const check = useCallback(async () => {
    // one answer at a time: a second OK while the first is being verified is ignored
    if (checking.current) return;
    checking.current = true;
    let right = false;
    try {
      right = await onVerify(pin);
    } catch {
      // a verification that fails lets nobody through
      right = false;
    } finally {
      checking.current = false;
    }
    if (right) {
      onOk();
    } else {
      setWrong(true);
      setPin('');
    }
  }, [pin, onVerify, onOk]);

  return (
    <Sheet title={title} onClose={onClose}>
      <FInput
        value={pin}
        onChangeText={setPin}
        placeholder="PIN"
        placeholderTextColor={C.dim}
        secureTextEntry
        keyboardType="number-pad"
        maxLength={PIN_MAX_LENGTH}
        autoFocus
        onSubmitEditing={check}
        accessibilityLabel="PIN"
        style={s.input}
      />
      {wrong ? <Text style={[s.err, { marginTop: 10 }]}>{PIN_ERROR}</Text> : null}
      <View style={[s.row, { marginTop: 16 }]}>
        <Btn label="Confirmar" kind="primary" icon="lock-open" onPress={check} />
        <Btn label="Cancelar" onPress={onClose} />
      </View>
    </Sheet>
  );
}
