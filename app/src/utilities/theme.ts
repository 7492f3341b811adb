// The app's colours, the screens' gradients and the screen size the layouts are made for, in one place.

/** The phone screen every design value is given for, in logical pixels. */
export const designSize: Readonly<{ width: number; height: number }> = Object.freeze({ width: 432, height: 816 });

/** CSS colours; the material names are the toolkit palette's. */
export const colors = Object.freeze({
  /** The app's own colour: the page's theme colour, the bucket screen's bars and dialogs. */
  appBlue: '#0D3293',
  lightSky: '#73AEF5',
  sky: '#61A4F1',
  midBlue: '#398AE5',
  /** The last gradient colour, also the splash screen and the web view bar. */
  deepBlue: '#0055C6',
  white: '#FFFFFF',
  /** White at 70 %, for secondary texts on the gradient. */
  white70: 'rgba(255, 255, 255, 0.7)',
  black: '#000000',
  blue: '#2196F3',
  blue300: '#64B5F6',
  blueAccent: '#448AFF',
  blueGrey: '#607D8B',
  green: '#4CAF50',
  red: '#F44336',
  redAccent: '#FF5252',
  grey850: '#303030',
});

export interface Gradient {
  readonly colors: readonly string[];
  /** Where each colour sits, from 0 (top) to 1 (bottom). */
  readonly stops: readonly number[];
}

/** The background of the sign-in, account and bucket screens. */
export const screenGradient: Gradient = Object.freeze({
  colors: [colors.lightSky, colors.sky, colors.midBlue, colors.deepBlue],
  stops: [0.1, 0.4, 0.7, 0.9],
});

/** The encryption screen's lighter variant: it ends on the gradient's third colour. */
export const encryptionGradient: Gradient = Object.freeze({
  colors: [colors.lightSky, colors.sky, '#478DE0', colors.midBlue],
  stops: [0.1, 0.4, 0.7, 0.9],
});

/** A top-to-bottom gradient as a CSS background. */
export function cssGradient(gradient: Gradient): string {
  const stops = gradient.colors.map((color, i) => `${color} ${Math.round(gradient.stops[i] * 100)}%`);
  return `linear-gradient(to bottom, ${stops.join(', ')})`;
}

/** A "#RRGGBB" colour as an opaque 0xAARRGGBB number, for toolkit members that take one. */
export function argbOf(hex: string): number {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!match) throw new TypeError(`Not a #RRGGBB colour: ${hex}`);
  return (0xff000000 | Number.parseInt(match[1], 16)) >>> 0;
}
