import { Platform, StatusBar, StyleSheet } from 'react-native';

/** Colour tokens: #RRGGBB, or #RRGGBBAA with the alpha last. */
export const C = {
  bgTop: '#0f4a6e',
  bgMid: '#0a2b45',
  bgBottom: '#050f1b',
  panel: '#030c16b3',
  panelSolid: '#0a1c2e',
  line: '#ffffff1f',
  text: '#ffffff',
  dim: '#9db4c6',
  accent: '#ffb020',
  sel: '#ffb02026',
  fill: '#ffffff14',
  fillFocus: '#ffffff33',
  danger: '#ff6b6b',
  card: '#0c2236',
} as const;

/** Label colour on a highlighted (accent) button. */
export const ON_ACCENT = '#1a1000';

/** Type scale. */
export const T = {
  menu: { fontSize: 22, fontWeight: '800', letterSpacing: 1 },
  title: { fontSize: 30, fontWeight: '800' },
  body: { fontSize: 17, fontWeight: '600' },
} as const;

// On Android the app draws under a translucent status bar, so pages start below it.
const statusBarHeight = Platform.OS === 'android' ? (StatusBar.currentHeight ?? 0) : 0;

/** Shared styles. */
export const s = StyleSheet.create({
  root: { flex: 1, backgroundColor: 'transparent', paddingTop: statusBarHeight },
  pad: { flex: 1, paddingHorizontal: 32, paddingVertical: 20 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 10 },
  h1: { color: C.text, fontSize: 28, fontWeight: '800' },
  h2: { color: C.text, fontSize: 18, fontWeight: '700' },
  dim: { color: C.dim, fontSize: 15 },
  // on the web, the monospaced face the page ships (src/platform/fonts.web.ts)
  mono: {
    color: C.text,
    fontFamily: Platform.select({ android: 'monospace', ios: 'Menlo', web: '"Roboto Mono", monospace', default: 'monospace' }),
    fontSize: 16,
  },
  err: { color: C.danger },
  input: {
    backgroundColor: '#00000055',
    color: C.text,
    borderRadius: 10,
    minWidth: 220,
    fontSize: 17,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  btn: {
    backgroundColor: C.fill,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: 'transparent',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  btnInner: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  btnText: { color: C.text, fontWeight: '700', fontSize: 16 },
  /** The focus look: a white border. Any focusable area drawn outside the kit adds it too. */
  focused: { borderColor: '#ffffff' },
  card: { backgroundColor: C.panel, borderRadius: 12, borderWidth: 1, borderColor: C.line },
  backdrop: { flex: 1, backgroundColor: '#000000b3', alignItems: 'center', justifyContent: 'center' },
  sheet: {
    width: 480,
    maxWidth: '92%',
    maxHeight: '90%',
    backgroundColor: C.panelSolid,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: C.line,
    padding: 20,
    overflow: 'hidden',
  },
  shape: { position: 'absolute', borderRadius: 40 },
});
