/** The largest window that still counts as a phone; wider windows get the frame. */
export const PHONE_MAX_WIDTH = 500;
export const PHONE_FRAME = { width: 390, height: 844 };

/** A browser window wider than a phone shows the app in a centred phone-sized frame. */
export function frameSize(windowWidth: number, windowHeight: number) {
  if (windowWidth <= PHONE_MAX_WIDTH)
    return { width: windowWidth, height: windowHeight, framed: false };
  return {
    width: PHONE_FRAME.width,
    height: Math.min(PHONE_FRAME.height, windowHeight),
    framed: true,
  };
}
