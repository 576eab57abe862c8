// On the web the text is set in Roboto, the type face of Android, shipped with the app (and
// the device code in Roboto Mono): a page then lays out the same on every machine, whatever
// fonts it has installed (a fresh one may have a single face). The system font stack of
// react-native-web names Roboto before any font a Linux machine has, so no style names it.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Asset } from 'expo-asset';

// the weights the screens use, and the regular one; Metro hands out a bundled file by require
/* eslint-disable @typescript-eslint/no-require-imports */
const FACES: readonly [family: string, weight: string, file: number][] = [
  ['Roboto', '400', require('@fontsource/roboto/files/roboto-latin-400-normal.woff2')],
  ['Roboto', '500', require('@fontsource/roboto/files/roboto-latin-500-normal.woff2')],
  ['Roboto', '600', require('@fontsource/roboto/files/roboto-latin-600-normal.woff2')],
  ['Roboto', '700', require('@fontsource/roboto/files/roboto-latin-700-normal.woff2')],
  ['Roboto', '800', require('@fontsource/roboto/files/roboto-latin-800-normal.woff2')],
  ['Roboto', '900', require('@fontsource/roboto/files/roboto-latin-900-normal.woff2')],
  // the device code
  ['Roboto Mono', '400', require('@fontsource/roboto-mono/files/roboto-mono-latin-400-normal.woff2')],
];
/* eslint-enable @typescript-eslint/no-require-imports */

// A font that is slow to come is not waited for: the page shows in a fallback face.
const WAIT_MS = 3000;

let loading: Promise<void> | null = null;

async function addFace(family: string, weight: string, file: number): Promise<void> {
  const face = new FontFace(family, `url(${Asset.fromModule(file).uri})`, { weight, style: 'normal', display: 'block' });
  // a Set of faces (the type library the project builds with leaves that part out)
  (document.fonts as unknown as Set<FontFace>).add(face);
  await face.load();
}

/** Loads the faces, and the icons' one, once; resolves when they are in, or after a short wait, never failing. */
export function loadAppFonts(): Promise<void> {
  if (!loading) {
    const faces = FACES.map(([family, weight, file]) => addFace(family, weight, file));
    // a button is as wide as its icon once the icons' face is in: not before the first screen
    const all = Promise.all([...faces, Ionicons.loadFont()]).then(
      () => undefined,
      () => undefined,
    );
    loading = Promise.race([all, new Promise<void>((r) => setTimeout(r, WAIT_MS))]);
  }
  return loading;
}
