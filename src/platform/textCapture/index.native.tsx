import { useImperativeHandle, useRef } from 'react';
import type { View } from 'react-native';
import { captureRef } from 'react-native-view-shot';

import { CapturedText } from './CapturedText';
import type { TextCaptureProps, TextCaptureService } from './types';

// A view snapshot into the cache folder. view-shot sizes it at the screen's density by itself
// and keeps the background transparent, since the view has none.
function TextCapture({ text, color, ref }: TextCaptureProps) {
  const view = useRef<View>(null);
  useImperativeHandle(
    ref,
    () => ({
      async capture() {
        if (text === '') throw new Error('there is no text to capture');
        const uri = await captureRef(view, { format: 'png', quality: 1, result: 'tmpfile' });
        return uri.startsWith('file://') ? uri : `file://${uri}`;
      },
    }),
    [text],
  );
  return <CapturedText text={text} color={color} viewRef={view} />;
}

export const textCapture: TextCaptureService = { TextCapture };
export { TextCapture };
export type { TextCaptureHandle, TextCaptureProps } from './types';
