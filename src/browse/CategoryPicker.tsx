// The category sheet of the wide live layout.
import { FlatList } from 'react-native';

import type { CategoryRow as Row } from '../catalog/views';
import { Btn, Sheet } from '../ui';
import { CategoryRow, categoryRight } from './CategoryRow';
import { categoryKey } from './logic';

export type CategoryPickerProps = {
  groups: readonly Row[];
  current: string;
  onPick: (name: string) => void;
  onClose: () => void;
};

export function CategoryPicker({ groups, current, onPick, onClose }: CategoryPickerProps) {
  // Place of the current category, with 0 when it is not in the list (findIndex gives -1). The
  // first batch reaches past it: at 20 it draws 24 rows, at 3 the minimum of 12. Without that, the
  // row that asks for focus might not exist yet when the sheet opens.
  const at = Math.max(0, groups.findIndex((g) => g.name === current));
  return (
    <Sheet title="Categorias" onClose={onClose}>
      <FlatList
        style={{ maxHeight: 520 }}
        data={groups as Row[]}
        keyExtractor={categoryKey}
        initialNumToRender={Math.max(12, at + 4)}
        renderItem={({ item }) => (
          <CategoryRow
            name={item.name}
            {...categoryRight(item.lock, item.n)}
            current={item.name === current}
            selected={item.name === current}
            preferredFocus={item.name === current}
            onPress={() => {
              // Closing comes first, so a sheet that the pick itself opens is set after this one
              // has gone.
              onClose();
              onPick(item.name);
            }}
          />
        )}
      />
      <Btn label="Fechar" onPress={onClose} />
    </Sheet>
  );
}
