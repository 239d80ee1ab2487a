export const theme = Object.freeze({
  pageColor: '#F9FDFF',
  color: '#683FE6',
  lightColor: '#967be9',
  shaDowCss: {
    shadowColor: '#F0F0F0',
    shadowOffset: { width: 0, height: 12 },
    shadowOpacity: 0.5,
    // Android draws a soft shadow from the elevation alone; the blur makes the web build match.
    shadowRadius: 12,
    elevation: 12,
  },
  // The watermark overlay editor and its text dialog.
  watermark: {
    face: 'rgba(0,0,0,0.4)',
    line: '#FFFFFF',
    handle: '#FFFFFF',
    handleBorder: '#000000',
    backdrop: 'rgba(0,0,0,0.65)',
    sheet: '#FFFFFF',
    label: '#333333',
    hint: '#666666',
    track: '#DDDDDD',
  },
});
