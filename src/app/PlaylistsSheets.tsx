// The dialogs of the playlists screen: add a list, set the PIN, the two PIN prompts, the
// loading sheet and the "Rede" sheet. Which is open and their inputs are the screen's own state.
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { applyNet, useNetState } from '../net/config';
import { hasNativeNet } from '../net/native';
import { NetworkSheet } from '../net/NetworkSheet';
import { Btn, C, FInput, PinPrompt, PIN_MAX_LENGTH, s, Sheet } from '../ui';
import {
  ADD_TITLE,
  BACK_TO_MAIN_TITLE,
  cancelSetPin,
  closeSheet,
  confirmBackToMain,
  confirmRemovePin,
  LOADING_TEXT,
  LOADING_TITLE,
  REMOVE_PIN_TITLE,
  SET_PIN_TITLE,
  submitAdd,
  submitPin,
  checkPin,
  playlistsScreenOf,
} from './playlistsLogic';
import { runDiag, setDiagMode } from './runDiag';
import { useApp, type AppStore } from './state';

type StoreProps = { store: AppStore };

/** Runs one press at a time: a second OK while the first is still working does nothing. */
function useOnce(run: () => Promise<void>) {
  const busy = useRef(false);
  return async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      await run();
    } finally {
      busy.current = false;
    }
  };
}

export function AddListSheet({ store }: StoreProps) {
  const screen = playlistsScreenOf(store);
  const open = useStore(screen, (st) => st.sheet === 'add');
  const name = useStore(screen, (st) => st.name);
  const url = useStore(screen, (st) => st.url);
  const add = useOnce(() => submitAdd(store, screen));
  // Cancel and the back key: the typed texts stay for the next time the sheet opens
  const close = () => closeSheet(screen, 'add');
  if (!open) return null;
  return (
    <Sheet title={ADD_TITLE} onClose={close}>
      <View style={styles.fields}>
        <FInput
          value={name}
          onChangeText={(text) => screen.setState({ name: text })}
          placeholder="Nome (opcional)"
          accessibilityLabel="Nome (opcional)"
          style={s.input}
        />
        <FInput
          value={url}
          onChangeText={(text) => screen.setState({ url: text })}
          placeholder="https://…/lista.m3u"
          accessibilityLabel="Link da lista"
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          onSubmitEditing={() => void add()}
          style={s.input}
        />
      </View>
      <View style={[s.row, styles.buttons]}>
        <Btn label="Adicionar" kind="primary" icon="add-circle" onPress={() => void add()} />
        <Btn label="Cancelar" onPress={close} />
      </View>
    </Sheet>
  );
}

export function SetPinSheet({ store }: StoreProps) {
  const screen = playlistsScreenOf(store);
  const open = useStore(screen, (st) => st.sheet === 'setPin');
  const pin = useStore(screen, (st) => st.pin);
  const save = useOnce(() => submitPin(store, screen));
  if (!open) return null;
  return (
    <Sheet title={SET_PIN_TITLE} onClose={() => cancelSetPin(screen)}>
      <FInput
        value={pin}
        onChangeText={(text) => screen.setState({ pin: text })}
        placeholder="4 a 6 dígitos"
        accessibilityLabel="4 a 6 dígitos"
        secureTextEntry
        keyboardType="number-pad"
        maxLength={PIN_MAX_LENGTH}
        onSubmitEditing={() => void save()}
        style={s.input}
      />
      <View style={[s.row, styles.buttons]}>
        <Btn label="Salvar PIN" kind="primary" icon="lock-closed" onPress={() => void save()} />
        <Btn label="Cancelar" onPress={() => cancelSetPin(screen)} />
      </View>
    </Sheet>
  );
}

/** "Remover PIN" and the way back from the kids profile, both guarded by the PIN. */
export function PinPrompts({ store }: StoreProps) {
  const screen = playlistsScreenOf(store);
  const removeOpen = useStore(screen, (st) => st.sheet === 'removePin');
  const backOpen = useStore(screen, (st) => st.sheet === 'backToMain');
  return (
    <>
      {removeOpen ? (
        <PinPrompt
          title={REMOVE_PIN_TITLE}
          onVerify={(pin) => checkPin(store, pin)}
          onOk={() => void confirmRemovePin(store, screen)}
          onClose={() => closeSheet(screen, 'removePin')}
        />
      ) : null}
      {backOpen ? (
        <PinPrompt
          title={BACK_TO_MAIN_TITLE}
          onVerify={(pin) => checkPin(store, pin)}
          onOk={() => confirmBackToMain(store, screen)}
          onClose={() => closeSheet(screen, 'backToMain')}
        />
      ) : null}
    </>
  );
}

// The back key cannot dismiss it: it stays until the open clears `loading`.
const ignoreClose = () => {};

export function LoadingSheet({ store }: StoreProps) {
  const loading = useApp(store, (st) => st.loading);
  const progress = useApp(store, (st) => st.loadProgress);
  if (!loading) return null;
  return (
    <Sheet title={LOADING_TITLE} onClose={ignoreClose}>
      <View style={styles.loading}>
        <ActivityIndicator size="large" color={C.accent} />
        <Text style={s.dim}>{LOADING_TEXT}</Text>
        {progress ? (
          <Text style={s.dim} accessibilityLiveRegion="polite">
            {progress}
          </Text>
        ) : null}
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  fields: { gap: 12 },
  buttons: { marginTop: 16 },
  loading: { alignItems: 'center', gap: 14, paddingVertical: 12 },
});

// The custom resolver text lasts as long as the app's store, across openings of the sheet.
const customTexts = new WeakMap<AppStore, string>();

/** The sheet wired to the app's store. */
export function NetworkSheetFor({ store, onClose }: { store: AppStore; onClose: () => void }) {
  const { cfg } = useNetState();
  const mode = useApp(store, (st) => st.diagMode);
  const diag = useApp(store, (st) => st.diag);
  const progress = useApp(store, (st) => st.diagProgress);
  const [customText, setText] = useState(() => customTexts.get(store) ?? '');
  const onCustomText = useCallback(
    (text: string) => {
      customTexts.set(store, text);
      setText(text);
    },
    [store],
  );
  return (
    <NetworkSheet
      cfg={cfg}
      mode={mode}
      diag={diag}
      progress={progress}
      hasModule={hasNativeNet()}
      customText={customText}
      onCustomText={onCustomText}
      onApply={(next) => void applyNet(next)}
      onMode={(next) => setDiagMode(store, next)}
      onTest={() => void runDiag(store, true)}
      onClose={onClose}
    />
  );
}
