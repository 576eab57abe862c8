// The UI kit on show, for the kit journeys in the browser; reached on the web at "/kit" only.
import { useState } from 'react';
import { Text, View } from 'react-native';

import { Btn, C, FInput, FPressable, PinPrompt, QR, s, Screen, Sheet } from '../ui';

/**
 * The first entry takes the initial focus, and its value is also the starting `choice`, so the
 * focused button is the active one when the view opens.
 */
const CHOICES = [
  { value: 'auto', label: 'Automático' },
  { value: 'ipv4', label: 'IPv4' },
  { value: 'ipv6pref', label: 'Preferir IPv6' },
];

/**
 * 36 characters long. Each press of "Aumentar QR" appends 16 × 4 = 64 more, so the counter under
 * the code reads 36, then 100, then 164. Nothing here limits the growth.
 */
const QR_START = 'http://127.0.0.1:3100/gerenciar#mac=';

/**
 * Uses local state alone, with no app store, so each mount starts from the same values. Results
 * are written on the screen as text (the PIN count, the press counts, the QR length), where a
 * journey can read them.
 */
export default function KitView() {
  const [choice, setChoice] = useState('auto');
  const [name, setName] = useState('');
  const [sheet, setSheet] = useState(false);
  // Separate from `sheet`, because the second window is a sibling of the first and not its child.
  // It is rendered later in the tree, and closing one flag leaves the other as it was.
  const [nested, setNested] = useState(false);
  const [pin, setPin] = useState(false);
  // A count and not a flag, so a repeated confirmation can be told from the first: the line reads
  // (1), then (2). At 0 the line is absent.
  const [pinOk, setPinOk] = useState(0);
  const [qrValue, setQrValue] = useState(QR_START);
  // Short and long presses are counted apart. Each update copies the previous object and changes
  // one number, so a long press that also fired the short handler would show up in both counts.
  const [presses, setPresses] = useState({ short: 0, long: 0 });

  return (
    <Screen>
      <View style={s.root}>
        <View style={[s.pad, { flexDirection: 'row', gap: 40 }]}>
          <View style={{ flex: 1, gap: 18 }}>
            <Text style={s.h1}>TORVI PLAYER</Text>
            <Text style={s.dim}>Kit de interface</Text>
            <View style={s.row}>
              {CHOICES.map((c, i) => (
                <Btn
                  key={c.value}
                  label={c.label}
                  active={choice === c.value}
                  preferredFocus={i === 0}
                  onPress={() => setChoice(c.value)}
                />
              ))}
            </View>
            <FInput value={name} onChangeText={setName} placeholder="Nome da lista" accessibilityLabel="Nome da lista" style={[s.input, { alignSelf: 'flex-start' }]} />
            <View style={s.row}>
              <Btn label="Abrir janela" icon="albums-outline" onPress={() => setSheet(true)} />
              <Btn label="Pedir PIN" icon="keypad" kind="primary" onPress={() => setPin(true)} />
              <Btn label="Aumentar QR" icon="qr-code-outline" onPress={() => setQrValue((v) => v + '0123456789ABCDEF'.repeat(4))} />
            </View>
            {pinOk > 0 ? <Text style={s.dim}>PIN confirmado ({pinOk}).</Text> : null}
            <FPressable
              accessibilityLabel="Cartão"
              onPress={() => setPresses((p) => ({ ...p, short: p.short + 1 }))}
              onLongPress={() => setPresses((p) => ({ ...p, long: p.long + 1 }))}
              style={(focused) => [s.card, { padding: 16, alignSelf: 'flex-start', borderWidth: 2 }, focused && s.focused]}
            >
              <Text style={{ color: C.text, fontWeight: '700' }}>Segure OK para as opções</Text>
              <Text style={s.dim}>
                Toques: {presses.short} · Longos: {presses.long}
              </Text>
            </FPressable>
          </View>
          <View style={{ alignItems: 'center', gap: 10 }}>
            <QR value={qrValue} size={240} />
            <Text style={s.dim}>{qrValue.length} caracteres</Text>
          </View>
        </View>
      </View>

      {sheet ? (
        <Sheet title="Janela" onClose={() => setSheet(false)}>
          <Text style={[s.dim, { marginBottom: 16 }]}>Esc fecha só a janela de cima.</Text>
          <View style={s.row}>
            <Btn label="Abrir outra" icon="layers-outline" onPress={() => setNested(true)} />
            <Btn label="Fechar" preferredFocus onPress={() => setSheet(false)} />
          </View>
        </Sheet>
      ) : null}
      {nested ? (
        <Sheet title="Outra janela" onClose={() => setNested(false)}>
          <View style={s.row}>
            <Btn label="Fechar" onPress={() => setNested(false)} />
          </View>
        </Sheet>
      ) : null}
      {pin ? (
        <PinPrompt
          title="Digite o PIN"
          onVerify={async (typed) => typed === '1234'}
          onOk={() => {
            // Accepting the PIN removes the prompt here and adds to the count, while onClose
            // removes it without counting. The two ways out can therefore be told apart on screen.
            setPin(false);
            setPinOk((n) => n + 1);
          }}
          onClose={() => setPin(false)}
        />
      ) : null}
    </Screen>
  );
}
