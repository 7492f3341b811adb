// The app's text view: Open Sans, soft wrapping; settings left out inherit from the surroundings.
import type { CSSProperties } from 'react';
import { kFontFamily } from '../utilities/styles';

export interface OrvixTextProps {
  text: string;
  color?: string;
  fontSize?: number;
  fontWeight?: CSSProperties['fontWeight'];
  letterSpacing?: number;
  textAlign?: CSSProperties['textAlign'];
}

export function OrvixText({ text, color, fontSize, fontWeight, letterSpacing, textAlign }: OrvixTextProps) {
  return (
    <div
      style={{
        fontFamily: kFontFamily,
        color,
        fontSize,
        fontWeight,
        letterSpacing,
        textAlign,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'break-word',
      }}
    >
      {text}
    </div>
  );
}
