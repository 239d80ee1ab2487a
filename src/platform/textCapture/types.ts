import type { ComponentType, Ref } from 'react';

export interface TextCaptureHandle {
  /**
   * A PNG of the text as drawn: its natural size at the screen's pixel density, the colour
   * with its opacity, a transparent background. Resolves with the file's "file://" address;
   * rejects when nothing could be captured (an empty text among others).
   */
  capture(): Promise<string>;
}

export interface TextCaptureProps {
  text: string;
  /** Any colour the platform's views take; the dialog gives "rgba(R,G,B,A)". */
  color: string;
  ref?: Ref<TextCaptureHandle>;
}

/** The text drawn with the platform's default font and size, ready to be captured. */
export interface TextCaptureService {
  TextCapture: ComponentType<TextCaptureProps>;
}
