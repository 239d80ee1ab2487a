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

/**
 * Every other colour of the app, named by what it does. The brand colours and the card shadow
 * stay in `theme`, where every screen already reads them.
 */
export const colors = Object.freeze({
  /** Inner screens' page; the tabs use `theme.pageColor`. */
  background: '#fff',
  /** Bars, cards and dialogs laid on a page. */
  surface: '#fff',
  /** Behind a video being previewed, around the fitted picture. */
  mediaBackdrop: '#000',

  /** Titles, headings, names and typed text. */
  text: '#222',
  /** Plain labels: the app's name on the start page, the tutorial tiles. */
  textBody: '#333',
  /** The hint under the region box. */
  textSecondary: '#666',
  /** Explanatory lines: the guide's subtitles, the consent paragraph. */
  textMuted: '#888',
  /** Small captions, inactive tab labels, the code button while it cannot be used. */
  textCaption: '#999',
  textPlaceholder: '#bbb',
  /** Text on the theme colour or on a dark layer. */
  textInverse: '#fff',

  /** The hairline above the tab bar. */
  divider: '#ECECEC',
  /** The line under a text field. */
  inputLine: '#ddd',
  /** The border of an outlined button that is not the main choice. */
  outlineMuted: '#ccc',

  /** Light tints of the theme colour: the tutorial tiles, at rest and pressed. */
  tint: '#F5F2FE',
  tintPressed: '#E9E2FC',
  /** An outlined button in the theme colour while it is pressed. */
  outlinePressed: '#F3EFFD',
  /** The guide's page bars other than the current one. */
  indicatorIdle: '#D9CEF8',
  /** The home band's gradient, top to bottom. */
  bandGradientTop: '#5A2FD8',
  bandGradientBottom: '#A38BF2',

  /** The layer that dims a page under a dialog. */
  overlayDim: 'rgba(0, 0, 0, 0.5)',
  /** The dark box of the toast and of the busy overlay. */
  overlayPanel: 'rgba(0, 0, 0, 0.85)',
  /** The unfilled part of the busy overlay's ring. */
  progressTrack: 'rgba(255, 255, 255, 0.25)',
  /** The watermark box over a video or picture: see-through dark, outlined in white. */
  regionFill: 'rgba(0,0,0,0.4)',
  regionBorder: '#fff',
});

/** Margins, paddings and gaps that recur; a size used once stays beside its layout. */
export const spacing = Object.freeze({
  xxxs: 3,
  xxs: 5,
  xs: 8,
  sm: 10,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 30,
  /** The side margin of the processing screens and of the wide button. */
  gutter: 15,
});

/** Corner radii of cards and tiles. A button's radius follows its own height and stays with it. */
export const radii = Object.freeze({
  /** Tiles, the toast. */
  sm: 8,
  /** Cards, the dialog, the busy box. */
  md: 12,
});

/** Text sizes that recur; a title's size used once stays with it. */
export const fontSizes = Object.freeze({
  xxs: 12,
  xs: 13,
  sm: 14,
  md: 15,
  lg: 16,
  xl: 18,
});
