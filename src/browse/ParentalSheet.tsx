// Parental control: which categories stay behind the PIN.
import { useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Text, View } from 'react-native';

import type { GroupRow } from '../catalog/views';
import { Btn, C, Sheet, s } from '../ui';
import { CategoryRow } from './CategoryRow';
import { toggleLocked } from './logic';

export type ParentalSheetProps = {
  /** Every group of the catalog; null while the catalog is still being derived. */
  all: readonly GroupRow[] | null;
  /**
   * Names of the locked groups. The rows draw from this list alone, so a lock icon changes when
   * the caller passes a new list, not at the press.
   */
  locked: readonly string[];
  /** False when the new list could not be kept. */
  onChange: (list: string[]) => Promise<boolean>;
  /** The locked list with every adult-looking group added. */
  adultLockList: () => string[];
  onClose: () => void;
};

export const LOCKS_NOT_SAVED = 'Não foi possível salvar os bloqueios. Tente de novo.';

export function ParentalSheet({ all, locked, onChange: change, adultLockList, onClose }: ParentalSheetProps) {
  // the outcome of the latest change is the one shown
  const [notSaved, setNotSaved] = useState(false);
  // A ref and not state: it must be current inside answers that arrive later, and counting up
  // needs no redraw.
  const latest = useRef(0);
  // Each change takes a number, and only the answer to the highest one may set the message. If
  // change 1 is still saving when change 2 succeeds, a later false for 1 is dropped, as 1 is no
  // longer 2. A change that is kept clears an earlier message.
  const onChange = (list: string[]) => {
    const serial = ++latest.current;
    void change(list).then((kept) => {
      if (serial === latest.current) setNotSaved(!kept);
    });
  };
  return (
    <Sheet title="Controle parental" onClose={onClose}>
      <Text style={[s.dim, { marginBottom: 12 }]}>
        Categorias bloqueadas só abrem com o PIN e somem de Todos, Destaques e Buscar.
      </Text>
      {notSaved ? <Text style={[s.err, { marginBottom: 12 }]}>{LOCKS_NOT_SAVED}</Text> : null}
      {all === null ? (
        <ActivityIndicator size="large" color={C.accent} style={{ marginVertical: 24 }} />
      ) : (
        <>
          <View style={{ alignItems: 'flex-start', marginBottom: 10 }}>
            <Btn label="Bloquear categorias adultas" icon="shield-checkmark" onPress={() => onChange(adultLockList())} />
          </View>
          <FlatList
            style={{ maxHeight: 330, marginBottom: 12 }}
            data={all as GroupRow[]}
            keyExtractor={(g) => g.name}
            extraData={locked}
            initialNumToRender={12}
            renderItem={({ item }) => {
              // Read from `locked`, which is not part of the row data. The list therefore gets it
              // as extraData; without that, FlatList would keep the old icons when only the locks
              // change.
              const on = locked.includes(item.name);
              return (
                <CategoryRow
                  name={item.name}
                  n={item.n}
                  icon={on ? { name: 'lock-closed', color: C.accent } : { name: 'lock-open-outline', color: C.dim }}
                  current={false}
                  selected={on}
                  onPress={() => onChange(toggleLocked(locked, item.name))}
                />
              );
            }}
          />
        </>
      )}
      <View style={{ alignItems: 'flex-start' }}>
        <Btn label="Fechar" onPress={onClose} />
      </View>
    </Sheet>
  );
}
