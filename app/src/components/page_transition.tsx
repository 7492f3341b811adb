// Page routes that slide or fade in, drawn straight from the route's own progress (no easing).
import type { CSSProperties, ReactNode } from 'react';
import { PageRoute, type RouteSettings } from '../toolkit/navigator';

export enum PageTransitionType {
  fade = 'PageTransitionType.fade',
  rightToLeft = 'PageTransitionType.rightToLeft',
  leftToRight = 'PageTransitionType.leftToRight',
  upToDown = 'PageTransitionType.upToDown',
  downToUp = 'PageTransitionType.downToUp',
  scale = 'PageTransitionType.scale',
  rotate = 'PageTransitionType.rotate',
  size = 'PageTransitionType.size',
  rightToLeftWithFade = 'PageTransitionType.rightToLeftWithFade',
  leftToRightWithFade = 'PageTransitionType.leftToRightWithFade',
}

/** Where the page is drawn: offsets in fractions of its own width and height. */
export interface TransitionGeometry {
  opacity: number;
  dx: number;
  dy: number;
  scale: number;
  /** Turns. */
  rotate: number;
  /** Share of the height clipped away, half at the top and half at the bottom. */
  clipY: number;
}

/** The page's geometry at progress p (coming in) and s (a later page coming over it). */
export function transitionGeometry(type: PageTransitionType, p: number, s: number): TransitionGeometry {
  const g: TransitionGeometry = { opacity: 1, dx: 0, dy: 0, scale: 1, rotate: 0, clipY: 0 };
  switch (type) {
    case PageTransitionType.fade:
      g.opacity = p;
      break;
    case PageTransitionType.rightToLeft:
      g.dx = 1 - p;
      break;
    case PageTransitionType.leftToRight:
      g.dx = -(1 - p);
      break;
    case PageTransitionType.upToDown:
      // Comes down from above; a later page pushes it on down and out.
      g.dy = -(1 - p) + s;
      break;
    case PageTransitionType.downToUp:
      g.dy = 1 - p;
      break;
    case PageTransitionType.scale:
      g.scale = p;
      break;
    case PageTransitionType.rotate:
      g.rotate = p;
      g.scale = p;
      break;
    case PageTransitionType.size:
      g.clipY = 1 - p;
      break;
    case PageTransitionType.rightToLeftWithFade:
      g.dx = 1 - p;
      g.opacity = p;
      break;
    case PageTransitionType.leftToRightWithFade:
      g.dx = -(1 - p);
      g.opacity = p;
      break;
  }
  return g;
}

function pct(v: number): string {
  return `${+(v * 100).toFixed(4)}%`;
}

export function transitionStyle(g: TransitionGeometry): CSSProperties {
  const parts: string[] = [];
  if (g.dx !== 0 || g.dy !== 0) parts.push(`translate(${pct(g.dx)}, ${pct(g.dy)})`);
  if (g.scale !== 1) parts.push(`scale(${g.scale})`);
  if (g.rotate !== 0 && g.rotate !== 1) parts.push(`rotate(${g.rotate}turn)`);
  return {
    opacity: g.opacity,
    // No transform at rest, so fixed-position children keep the window as their frame.
    transform: parts.length ? parts.join(' ') : undefined,
    clipPath: g.clipY > 0 ? `inset(${pct(g.clipY / 2)} 0)` : undefined,
  };
}

export class PageTransition<T = unknown> extends PageRoute<T> {
  readonly child: ReactNode;
  readonly type: PageTransitionType;

  constructor(child: ReactNode, type: PageTransitionType, settings?: RouteSettings) {
    super(settings ?? {});
    this.child = child;
    this.type = type;
  }

  override get transitionDurationMs(): number {
    return 500;
  }

  override get reverseTransitionDurationMs(): number {
    return 300;
  }

  protected buildPage(): ReactNode {
    return this.child;
  }

  override buildTransitions(p: number, s: number, child: ReactNode): ReactNode {
    const style = transitionStyle(transitionGeometry(this.type, p, s));
    return (
      <div data-transition={this.type} style={{ position: 'absolute', inset: 0, ...style }}>
        {child}
      </div>
    );
  }
}
