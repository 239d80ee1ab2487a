import { PHONE_FRAME, PHONE_MAX_WIDTH } from './index';

/** A browser window wider than a phone shows the app in a centred phone-sized frame. */
export function frameSize(windowWidth: number, windowHeight: number) {
  if (windowWidth <= PHONE_MAX_WIDTH) return { width: windowWidth, height: windowHeight, framed: false };
  return {
    width: PHONE_FRAME.width,
    height: Math.min(PHONE_FRAME.height, windowHeight),
    framed: true,
  };
}
