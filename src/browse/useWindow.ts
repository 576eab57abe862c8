// The window size, read continuously; one place so tests can set it.
import { useWindowDimensions } from 'react-native';

export function useWindow(): { width: number; height: number } {
  const { width, height } = useWindowDimensions();
  return { width, height };
}
