import { useImperativeHandle, useRef } from 'react';
import type { Text } from 'react-native';

import { hostRequest } from '../hostClient';
import { CapturedText } from './CapturedText';
import type { TextCaptureProps, TextCaptureService } from './types';

// view-shot can only give an opaque white picture in a browser, so the text is drawn again on
// a canvas, with the font the page computed for it, and the PNG goes into the host's tmp/.

/** The drawn text as a PNG: its box on the page, times the screen's density. */
export async function drawText(node: HTMLElement, text: string, color: string): Promise<Blob> {
  const { width, height } = node.getBoundingClientRect();
  const density = window.devicePixelRatio || 1;
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(width * density);
  canvas.height = Math.ceil(height * density);
  const context = canvas.getContext('2d');
  if (!context || canvas.width === 0 || canvas.height === 0) {
    throw new Error('the text has no size to draw');
  }
  const style = getComputedStyle(node);
  context.scale(density, density);
  context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  context.fillStyle = color;
  context.textBaseline = 'alphabetic';
  // The line box centres the font's ascent and descent; the baseline sits where the page puts it.
  const metrics = context.measureText(text);
  const ascent = metrics.fontBoundingBoxAscent;
  const descent = metrics.fontBoundingBoxDescent;
  context.fillText(text, 0, (height - (ascent + descent)) / 2 + ascent);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('the canvas gave no PNG');
  return blob;
}

function TextCapture({ text, color, ref }: TextCaptureProps) {
  const node = useRef<Text>(null);
  useImperativeHandle(
    ref,
    () => ({
      async capture() {
        // react-native-web's host components are their DOM nodes
        const element = node.current as unknown as HTMLElement | null;
        if (text === '' || !element) throw new Error('there is no text to capture');
        const png = await drawText(element, text, color);
        const { path } = await hostRequest<{ path: string }>('/device/upload?ext=png', {
          body: png,
          contentType: 'image/png',
        });
        return `file://${path}`;
      },
    }),
    [text, color],
  );
  return <CapturedText text={text} color={color} textRef={node} />;
}

export const textCapture: TextCaptureService = { TextCapture };
export { TextCapture };
export type { TextCaptureHandle, TextCaptureProps } from './types';
