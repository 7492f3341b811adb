// Scales design values made for the design screen size to the screen the view is on.
import { StateError } from '../platform/exceptions';
import { designSize } from './theme';

export const referenceWidth = designSize.width;
export const referenceHeight = designSize.height;

export interface MediaContext {
  readonly mediaQuery: {
    readonly size: { readonly width: number; readonly height: number };
    readonly orientation: 'portrait' | 'landscape';
  };
}

export class UIManager {
  private context: MediaContext | undefined;

  setContext(context: MediaContext): void {
    this.context = context;
  }

  // Read anew every time, so a rotated screen gives new values without a new binding.
  private get media(): MediaContext['mediaQuery'] {
    if (!this.context) throw new StateError('UIManager has no context: call setContext first');
    return this.context.mediaQuery;
  }

  get widthScale(): number {
    return this.media.size.width / referenceWidth;
  }

  get heightScale(): number {
    return this.media.size.height / referenceHeight;
  }

  get scale(): number {
    return Math.min(this.widthScale, this.heightScale);
  }

  get orientation(): 'portrait' | 'landscape' {
    return this.media.orientation;
  }

  /** A font size or square length. An arrow so views can hand it around. */
  size = (value: number): number => (this.orientation === 'landscape' ? value * this.scale * 2 : value * this.scale);

  width = (value: number): number => (this.orientation === 'landscape' ? value * this.heightScale * 2 : value * this.widthScale);

  height = (value: number): number => (this.orientation === 'landscape' ? value * this.widthScale * 0.5 : value * this.heightScale);
}
