// Shared look of the sign-in, account and payment screens, and the two input patterns.
import { colors } from './theme';

/** A text or box look in CSS terms; views spread it into their style. */
export interface Style {
  readonly color?: string;
  readonly fontWeight?: number;
  readonly fontFamily?: string;
  readonly backgroundColor?: string;
  readonly borderRadius?: number;
  readonly boxShadow?: string;
}

/** The font the app's texts use (loaded from @fontsource/open-sans). */
export const kFontFamily = '"Open Sans", sans-serif';

/** A 0xAARRGGBB colour as CSS. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(4))})`;
}

export const kLabelStyle: Style = Object.freeze({
  color: colors.white,
  fontWeight: 700,
  fontFamily: kFontFamily,
});

export const kHintTextStyle: Style = Object.freeze({
  color: argb(0x8affffff),
  fontFamily: kFontFamily,
});

export const kBoxDecorationStyle: Style = Object.freeze({
  backgroundColor: argb(0xff6ca8f1),
  borderRadius: 10,
  boxShadow: `0px 2px 6px ${argb(0x1f000000)}`,
});

// Compiled without the "u" flag: the pattern's escapes (\" inside a class) are refused in unicode mode.
export const emailRegExp = new RegExp(
  String.raw`^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$`,
);

export const passwordRegExp = new RegExp(String.raw`^(?=.*[a-z])(?=.*[A-Z])(?=.*\d)(?=.*[@$!%*?&])[A-Za-z\d@$!%*?&]{8,}$`);
