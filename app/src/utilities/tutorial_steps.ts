// The first-run tutorial steps of the file browser and the account screen: which control each step
// points at, its hole shape, its text and where the text sits on the dimmed layer. Plain data: the
// tutorial overlay draws it.

/** The shape of a target's hole in the tutorial layer. */
export enum WidgetShape {
  Oval = 'WidgetShape.Oval',
  Rect = 'WidgetShape.Rect',
  RRect = 'WidgetShape.RRect',
}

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
