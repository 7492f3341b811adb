// The description view of a tutorial step: its translated text and the gap that places it.
import { createElement, type ReactNode } from 'react';
import { Translations } from '../services/translations';
import type { BuildContext } from '../toolkit/build_context';
import { accountTutorialSteps, bucketTutorialSteps, type TutorialStep } from '../utilities/tutorial_steps';
import { colors } from '../utilities/theme';
import { kFontFamily } from '../utilities/styles';

function translate(context: BuildContext, key: string): string {
  return (Translations.of(context) ?? Translations).text(key);
}

function description(step: TutorialStep, context: BuildContext, testId: string): ReactNode {
  const text = createElement(
    'p',
    {
      key: 'text',
      style: {
        margin: 0,
        flexShrink: 0,
        textAlign: 'left',
        color: colors.white,
        fontSize: 18,
        fontWeight: 500,
        fontFamily: kFontFamily,
        textShadow: '0 1px 4px rgba(0, 0, 0, 0.9)',
      },
    },
    createElement('span', null, translate(context, step.textKey)),
  );
  // Gaps are plain logical pixels: the text's place must not move with the screen scale. A gap gives
  // way only where the free band beside the holes is too short for it and the text.
  const gap = (height: number) => createElement('div', { key: 'gap', style: { height, flexShrink: 1, minHeight: 0 } });
  const { layout } = step;
  const children = layout.kind === 'textAlone' ? [text] : layout.kind === 'textThenGap' ? [text, gap(layout.gap)] : [gap(layout.gap), text];
  return createElement(
    'div',
    {
      'data-testid': testId,
      style: {
        boxSizing: 'border-box',
        width: '100%',
        maxHeight: '100%',
        padding: '0 50px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: layout.kind === 'gapThenTextCentred' ? 'center' : 'space-evenly',
        alignItems: layout.kind === 'gapThenTextCentred' ? 'center' : 'stretch',
      },
    },
    ...children,
  );
}

/** The description view of bucket-screen step 0 to 5; undefined for any other number. */
export function getWidgetDescriptionBucket(step: number, context: BuildContext): ReactNode | undefined {
  const s = bucketTutorialSteps[step];
  return Number.isInteger(step) && s ? description(s, context, `tutorial-bucket-${step}`) : undefined;
}

/** The description view of account-screen step 0 to 5; undefined for any other number. */
export function getWidgetDescriptionAccount(step: number, context: BuildContext): ReactNode | undefined {
  const s = accountTutorialSteps[step];
  return Number.isInteger(step) && s ? description(s, context, `tutorial-account-${step}`) : undefined;
}
