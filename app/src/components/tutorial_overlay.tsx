// First-run tutorial layers: the screen dimmed except for pulsing holes around the controls a step
// explains, a text, and a tap anywhere to go on. Steps are registered under tags and shown one at
// a time in the whole app.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Mutex } from 'async-mutex';
import { Exception } from '../platform/exceptions';
import { AnimationController, Curves, type AnimationStatus } from '../toolkit/animation_controller';
import type { BuildContext } from '../toolkit/build_context';
import { SchedulerBinding } from '../toolkit/frame_callbacks';
import type { GlobalKey } from '../toolkit/global_key';
import { OverlayEntry } from '../toolkit/overlay';
import { Timer } from '../toolkit/timers';
import { WidgetShape } from '../utilities/tutorial_steps';

/** One tutorial target: a control's key and the shape of its hole. */
export class WidgetData {
  constructor(
    readonly key: GlobalKey,
    readonly shape: WidgetShape,
  ) {}
}

/** One measured target, in the layer's coordinates. */
export interface HoleArea {
  x: number;
  y: number;
  width: number;
  height: number;
  shape: WidgetShape;
}

export interface OverlayData {
  entry: OverlayEntry;
  tagName: string;
  context: BuildContext;
  targetKeys: GlobalKey[];
  targetCount: number;
  onHide: () => void;
  onShow: () => void;
  overlayId: string;
}

interface Registration extends OverlayData {
  targets: WidgetData[];
  color: string;
  pulse: AnimationController;
  fade: AnimationController;
  /** Bumped at every show so the layer is built anew and measures its targets again. */
  shows: number;
}

/** Black at alpha 102, the layer colour when a step names none. */
export const colorBlack = 'rgba(0, 0, 0, 0.4)';

const pulseMs = 150;
const fadeMs = 250;
const pulsesPerCycle = 3;
const pauseMs = 3000;
const rRectRadius = 5;

/** The app's tutorial steps: what is registered, what is on show, and the targets' last places. */
export class TutorialOverlays {
  readonly overlays = new Map<string, Registration>();
  readonly rectMap = new Map<GlobalKey, { x: number; y: number; width: number; height: number }>();
  readonly showLock = new Mutex();
  visible: Registration | undefined;
  detecting = false;
  /** Run with the tag whenever a step is shown after another tag's step or after none. */
  showHook: ((tag: string) => void) | undefined;

  /** Hides the step on show and lets go of every registration. */
  dispose(): void {
    hideIn(this);
    for (const r of this.overlays.values()) {
      r.pulse.dispose();
      r.fade.dispose();
    }
    this.overlays.clear();
    this.rectMap.clear();
    this.showHook = undefined;
  }
}

/** The steps in use; a new set (a test's own) replaces it here. */
export const TutorialOverlayBinding = { state: new TutorialOverlays() };

const state = () => TutorialOverlayBinding.state;

export function setShowOverlayHook(hook: ((tag: string) => void) | undefined): void {
  state().showHook = hook;
}

/** The step now shown, if any. */
export function getVisibleOverlayPage(): OverlayData | undefined {
  return state().visible;
}

/** Completes once the callbacks of the current frame's end have run. */
export function waitForFrameToEnd(): Promise<void> {
  return SchedulerBinding.endOfFrame();
}

/** The target's place and size on screen. */
export function getHoleArea(key: GlobalKey, shape: WidgetShape): HoleArea | undefined {
  const rect = key.rect();
  if (!rect) return undefined;
  return { x: rect.left, y: rect.top, width: rect.width, height: rect.height, shape };
}

export interface CreateTutorialOverlayOptions {
  /** Colour of the dimmed layer; colorBlack when left out. */
  color?: string;
  /** The screen's context: its overlay receives the step. */
  context: BuildContext;
  description: ReactNode;
  onTap: () => void;
  tagName: string;
  targets: WidgetData[];
}

/** Registers a step under a tag, replacing an earlier one (hidden first if it is on show). Shows nothing. */
export function createTutorialOverlay(options: CreateTutorialOverlayOptions): void {
  const s = state();
  const overlayId = crypto.randomUUID();
  if (s.visible && s.visible.tagName === options.tagName) hideIn(s);
  const targets = options.targets.slice();
  const pulse = new AnimationController({ durationMs: pulseMs });
  const fade = new AnimationController({ durationMs: fadeMs });
  let pulseCount = 0;
  let paused = false;
  const isShown = () => s.visible?.overlayId === overlayId;
  pulse.addStatusListener((status: AnimationStatus) => {
    if (status === 'completed') {
      if (pulseCount < pulsesPerCycle) {
        void pulse.reverse();
        pulseCount++;
      }
    } else if (status === 'dismissed') {
      if (pulseCount >= pulsesPerCycle) {
        pulseCount = 0;
        if (isShown() && !paused) {
          paused = true;
          Timer.run(pauseMs, () => {
            // Cleared even when hidden meanwhile, or a later show would pulse one cycle and stop.
            paused = false;
            if (isShown()) void pulse.forward();
          });
        }
      } else {
        void pulse.forward();
      }
    }
  });
  void fade.forward();
  const registration: Registration = {
    overlayId,
    tagName: options.tagName,
    context: options.context,
    targets,
    targetKeys: targets.map((t) => t.key),
    targetCount: targets.length,
    color: options.color ?? colorBlack,
    pulse,
    fade,
    shows: 0,
    entry: new OverlayEntry(() => (
      <TutorialLayer key={registration.shows} registration={registration} description={options.description} onTap={options.onTap} />
    )),
    onHide: () => {
      pulse.reset();
      fade.reset();
    },
    onShow: () => {
      pulse.reset();
      void pulse.forward();
      fade.reset();
      void fade.forward();
    },
  };
  const previous = s.overlays.get(options.tagName);
  s.overlays.set(options.tagName, registration);
  if (previous && previous !== s.visible) {
    previous.pulse.dispose();
    previous.fade.dispose();
  }
}

/**
 * Shows the step of a tag at the end of the current frame, hiding the one on show. The promise
 * settles once that has happened; an unknown tag rejects it (and, when nobody waits for it, reaches
 * the report of unhandled failures).
 */
export function showOverlayEntry(tag: string): Promise<void> {
  const s = state();
  return new Promise<void>((resolve, reject) => {
    SchedulerBinding.addPostFrameCallback(() => {
      s.showLock.runExclusive(() => showIn(s, tag)).then(resolve, reject);
    });
  });
}

function showIn(s: TutorialOverlays, tag: string): void {
  SchedulerBinding.addPostFrameCallback(() => {
    if (s.detecting) return;
    s.detecting = true;
    detectWidgetPositionNSizeChange(s);
  });
  const runHook = !s.visible || s.visible.tagName !== tag;
  const registration = s.overlays.get(tag);
  if (!registration) throw new Exception(`tag name '${tag}' for overlay does not exists!`);
  hideIn(s);
  if (runHook) s.showHook?.(tag);
  registration.shows++;
  registration.context.overlay.insert(registration.entry);
  s.visible = registration;
  registration.onShow();
}

function hideIn(s: TutorialOverlays): void {
  const shown = s.visible;
  if (!shown) return;
  shown.onHide();
  shown.entry.remove();
  s.visible = undefined;
}

/** Hides the step on show, if any. */
export function hideOverlayEntryIfExists(): void {
  hideIn(state());
}

function redrawIn(s: TutorialOverlays): void {
  if (!s.visible) return;
  SchedulerBinding.addPostFrameCallback(() => {
    if (s.visible) showIn(s, s.visible.tagName);
  });
}

/** Shows the visible step again at the end of the frame, measuring its targets anew. */
export function redrawCurrentOverlay(): void {
  redrawIn(state());
}

function sizeChanged(s: TutorialOverlays, key: GlobalKey): boolean {
  const rect = key.rect();
  if (!rect) return false;
  const now = { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
  const seen = s.rectMap.get(key);
  s.rectMap.set(key, now);
  if (!seen) return false;
  return seen.x !== now.x || seen.y !== now.y || seen.width !== now.width || seen.height !== now.height;
}

function detectWidgetPositionNSizeChange(s: TutorialOverlays): void {
  SchedulerBinding.addPersistentFrameCallback(() => {
    const shown = s.visible;
    if (!shown || shown.targetCount === 0) return;
    for (const key of shown.targetKeys) {
      if (sizeChanged(s, key)) {
        redrawIn(s);
        return;
      }
    }
  });
}

// ---- painting ----

const n = (v: number) => Number(v.toFixed(2));

function shapePath(hole: HoleArea, growth: number): string {
  const left = hole.x - growth / 2;
  const top = hole.y - growth / 2;
  const w = hole.width + growth;
  const h = hole.height + growth;
  switch (hole.shape) {
    case WidgetShape.Oval: {
      const rx = w / 2;
      const ry = h / 2;
      return `M${n(left)} ${n(top + ry)}a${n(rx)} ${n(ry)} 0 1 0 ${n(w)} 0a${n(rx)} ${n(ry)} 0 1 0 ${n(-w)} 0Z`;
    }
    case WidgetShape.Rect:
      return `M${n(left)} ${n(top)}h${n(w)}v${n(h)}h${n(-w)}Z`;
    case WidgetShape.RRect: {
      const r = Math.min(rRectRadius, w / 2, h / 2);
      return (
        `M${n(left + r)} ${n(top)}h${n(w - 2 * r)}a${n(r)} ${n(r)} 0 0 1 ${n(r)} ${n(r)}` +
        `v${n(h - 2 * r)}a${n(r)} ${n(r)} 0 0 1 ${n(-r)} ${n(r)}h${n(-(w - 2 * r))}` +
        `a${n(r)} ${n(r)} 0 0 1 ${n(-r)} ${n(-r)}v${n(-(h - 2 * r))}a${n(r)} ${n(r)} 0 0 1 ${n(r)} ${n(-r)}Z`
      );
    }
  }
}

/** The dimmed area: the screen with one sub-path per hole; filled even-odd, the holes stay clear. */
export function overlayPath(size: { width: number; height: number }, holes: HoleArea[], pulseValue: number): string {
  const growth = 4 + 15 * pulseValue;
  return [`M0 0H${n(size.width)}V${n(size.height)}H0Z`, ...holes.map((h) => shapePath(h, growth))].join('');
}

/** Room the pulsing hole needs around its target, at its largest. */
const holeMargin = 24;

/**
 * The band of the layer the text is laid out in: the larger free part above or below the holes,
 * so the text never covers what it describes; the text keeps to the band's edge at the holes.
 */
export function descriptionBand(height: number, holes: HoleArea[]): { top: number; height: number; side: 'above' | 'below' | 'none' } {
  if (holes.length === 0) return { top: 0, height, side: 'none' };
  const top = Math.max(0, Math.min(...holes.map((h) => h.y)) - holeMargin);
  const bottom = Math.min(height, Math.max(...holes.map((h) => h.y + h.height)) + holeMargin);
  return top >= height - bottom ? { top: 0, height: top, side: 'above' } : { top: bottom, height: height - bottom, side: 'below' };
}

function useControllerValue(controller: AnimationController, curve: (t: number) => number): number {
  const value = useSyncExternalStore(
    (onChange) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    () => controller.value,
  );
  return curve(value);
}

function BandView({ band, children }: { band: ReturnType<typeof descriptionBand>; children: ReactNode }) {
  const justify = band.side === 'below' ? 'flex-start' : band.side === 'above' ? 'flex-end' : 'center';
  return (
    <div
      style={{ position: 'absolute', left: 0, right: 0, top: band.top, height: band.height, display: 'flex', flexDirection: 'column', justifyContent: justify }}
    >
      {children}
    </div>
  );
}

function TutorialLayer({ registration, description, onTap }: { registration: Registration; description: ReactNode; onTap: () => void }) {
  const layer = useRef<HTMLDivElement>(null);
  // Built once at once, then again after the frame's layout, so the holes sit where the targets are.
  const [, setBuilds] = useState(0);
  useEffect(() => {
    let live = true;
    void waitForFrameToEnd().then(() => {
      if (live) setBuilds((b) => b + 1);
    });
    return () => {
      live = false;
    };
  }, []);
  const pulseValue = useControllerValue(registration.pulse, Curves.easeInOut);
  const fadeValue = useControllerValue(registration.fade, Curves.easeIn);
  // Measured while drawing: the layer is redrawn after every frame the holes may have moved in.
  // eslint-disable-next-line react-hooks/refs
  const origin = layer.current?.getBoundingClientRect();
  const holes: HoleArea[] = [];
  for (const target of registration.targets) {
    const hole = getHoleArea(target.key, target.shape);
    if (hole) holes.push({ ...hole, x: hole.x - (origin?.left ?? 0), y: hole.y - (origin?.top ?? 0) });
  }
  const size = registration.context.mediaQuery.size;
  return (
    <div
      ref={layer}
      data-testid="tutorial-overlay"
      data-tag={registration.tagName}
      role="dialog"
      aria-modal="true"
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
      style={{ position: 'absolute', inset: 0, opacity: fadeValue, pointerEvents: 'auto', cursor: 'pointer', touchAction: 'none' }}
    >
      <svg width={size.width} height={size.height} style={{ position: 'absolute', left: 0, top: 0 }} aria-hidden="true">
        <path data-testid="tutorial-overlay-path" d={overlayPath(size, holes, pulseValue)} fill={registration.color} fillRule="evenodd" />
      </svg>
      <BandView band={descriptionBand(size.height, holes)}>{description}</BandView>
    </div>
  );
}
