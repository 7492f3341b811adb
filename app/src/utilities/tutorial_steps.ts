// The first-run tutorial steps of the file browser and the account screen: which control each step
// points at, its hole shape, its text and where the text sits on the dimmed layer.
import { createElement, type ReactNode } from 'react';
import { Translations } from '../services/translations';
import type { BuildContext } from '../toolkit/build_context';
import { WidgetShape } from '../components/tutorial_overlay';
import { colors } from './theme';

/** Black at alpha 191 (three quarters), the layer colour of both tutorials. */
export const tutorialLayerColor = 'rgba(0, 0, 0, 0.749)';

export type StepLayout =
  /** The text, then an empty box below it: the text sits in the upper part of the screen. */
  | { kind: 'textThenGap'; gap: number }
  /** An empty box, then the text: the text sits in the lower part. */
  | { kind: 'gapThenText'; gap: number }
  /** As gapThenText, both children centred together. */
  | { kind: 'gapThenTextCentred'; gap: number }
  | { kind: 'textAlone' };

export interface TutorialStep {
  textKey: string;
  shape: WidgetShape;
  layout: StepLayout;
}

/** The bucket screen's steps; the targets are the model's keys named in the screen. */
export const bucketTutorialSteps: readonly TutorialStep[] = [
  { textKey: 'intro_refresh', shape: WidgetShape.Oval, layout: { kind: 'textThenGap', gap: 140 } },
  { textKey: 'intro_newFolder', shape: WidgetShape.Oval, layout: { kind: 'textThenGap', gap: 140 } },
  { textKey: 'intro_card', shape: WidgetShape.Oval, layout: { kind: 'textThenGap', gap: 140 } },
  { textKey: 'intro_pathBar', shape: WidgetShape.RRect, layout: { kind: 'textThenGap', gap: 110 } },
  { textKey: 'intro_popup', shape: WidgetShape.Oval, layout: { kind: 'gapThenText', gap: 130 } },
  { textKey: 'intro_navigation', shape: WidgetShape.RRect, layout: { kind: 'gapThenText', gap: 130 } },
];

/**
 * The account screen's steps, in order: the usage rings, the active plan, the storage section, the
 * bandwidth section, the manage-account button and the menu button.
 */
export const accountTutorialSteps: readonly TutorialStep[] = [
  { textKey: 'intro_circularDetails', shape: WidgetShape.RRect, layout: { kind: 'textAlone' } },
  { textKey: 'intro_activePlan', shape: WidgetShape.RRect, layout: { kind: 'gapThenText', gap: 80 } },
  { textKey: 'intro_storageDetail', shape: WidgetShape.RRect, layout: { kind: 'textThenGap', gap: 80 } },
  { textKey: 'intro_bandwidthDetail', shape: WidgetShape.RRect, layout: { kind: 'textThenGap', gap: 60 } },
  { textKey: 'intro_manageAccount', shape: WidgetShape.RRect, layout: { kind: 'gapThenTextCentred', gap: 60 } },
  { textKey: 'intro_menuButton', shape: WidgetShape.Oval, layout: { kind: 'textThenGap', gap: 130 } },
];

function translate(context: BuildContext, key: string): string {
  return (Translations.of(context) ?? Translations).text(key);
}

function description(step: TutorialStep, context: BuildContext, testId: string): ReactNode {
  const text = createElement(
    'p',
    {
      key: 'text',
      style: { margin: 0, textAlign: 'left', color: colors.blue, fontSize: 18, fontWeight: 500, fontFamily: 'OpenSans' },
    },
    createElement('span', null, translate(context, step.textKey)),
  );
  // Gaps are plain logical pixels: the text's place must not move with the screen scale.
  const gap = (height: number) => createElement('div', { key: 'gap', style: { height, flexShrink: 0 } });
  const { layout } = step;
  const children =
    layout.kind === 'textAlone' ? [text] : layout.kind === 'textThenGap' ? [text, gap(layout.gap)] : [gap(layout.gap), text];
  return createElement(
    'div',
    {
      'data-testid': testId,
      style: {
        boxSizing: 'border-box',
        width: '100%',
        height: '100%',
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
