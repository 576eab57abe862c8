import type { ReactNode } from 'react';
import { Modal } from 'react-native';

export type SheetFrameProps = { onRequestClose: () => void; children: ReactNode };

/**
 * The window a sheet lies in: a modal over everything, under the status bar too. The
 * back key reaches the topmost modal only, as its close request.
 */
export function SheetFrame({ onRequestClose, children }: SheetFrameProps) {
  return (
    <Modal visible transparent animationType="fade" statusBarTranslucent onRequestClose={onRequestClose}>
      {children}
    </Modal>
  );
}
