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
  // Edit panels.
  panelGrey: '#999999',
  panelLine: '#DDDDDD',
  panelHint: '#666666',
  panelShade: 'rgba(0, 0, 0, 0.55)',
  panelWhite: '#FFFFFF',
  panelBlack: '#000000',
});
