import { useImperativeHandle } from 'react';

import { CapturedText } from './CapturedText';
import type { TextCaptureProps, TextCaptureService } from './types';

// Shim for platforms without a snapshot: the text shows, and every capture fails, which the
// dialog answers by staying open. Android and the web build have files of their own.
function TextCapture({ text, color, ref }: TextCaptureProps) {
  useImperativeHandle(
    ref,
    () => ({
      capture: () => Promise.reject(new Error('no text capture on this platform')),
    }),
    [],
  );
  return <CapturedText text={text} color={color} />;
}

export const textCapture: TextCaptureService = { TextCapture };
export { TextCapture };
export type { TextCaptureHandle, TextCaptureProps } from './types';
