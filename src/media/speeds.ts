// The speed panel's entries, in the order shown. There is no 0.5; the labels end in the
// multiplication sign.
export interface SpeedEntry {
  label: string;
  value: number;
}

export const chooseSpeed: readonly SpeedEntry[] = Object.freeze([
  { label: '0.25×', value: 0.25 },
  { label: '0.75×', value: 0.75 },
  { label: '1.0×', value: 1 },
  { label: '1.5×', value: 1.5 },
  { label: '2.0×', value: 2 },
]);

/** The entry chosen when the panel opens: 1.0×. */
export const DEFAULT_SPEED_INDEX = 2;
