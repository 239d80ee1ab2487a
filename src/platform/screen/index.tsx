import type { ReactNode } from 'react';
import { Dimensions, Modal, StatusBar } from 'react-native';

import type { DialogProps, ScreenService } from './types';

// Native targets: the window as the system reports it.

function Frame({ children }: { children?: ReactNode }) {
  return children;
}

function Dialog(props: DialogProps) {
  return <Modal {...props} />;
}

// A dialog is a window of its own on Android, above the root view; only a window opened
// after it lies above it, so the toast gets one while it shows.
function TopLayer({ visible, children }: { visible: boolean; children?: ReactNode }) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="none"
      statusBarTranslucent
      // It hides itself within moments; the back press waits for it.
      onRequestClose={() => undefined}
    >
      {children}
    </Modal>
  );
}

export const screen: ScreenService = {
  readMetrics() {
    const { width, height } = Dimensions.get('window');
    return { width, height, statusBarHeight: StatusBar.currentHeight ?? 0 };
  },
  Frame: Frame as ScreenService['Frame'],
  Dialog,
  TopLayer: TopLayer as ScreenService['TopLayer'],
};
export { PHONE_FRAME, PHONE_MAX_WIDTH } from './frame';
export type { DialogProps, ScreenMetrics, ScreenService } from './types';
