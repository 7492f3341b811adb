// A key reaches one mounted view from anywhere: its state object, its context and its element.
import type { BuildContext } from './build_context';

export interface KeyAttachment<T> {
  state?: T;
  context?: BuildContext;
  /** The element, or a getter for it (read each time, so it follows re-mounts). */
  element?: Element | null | (() => Element | null | undefined);
}

export class GlobalKey<T = unknown> {
  private attachment: KeyAttachment<T> | undefined;
  private readonly label: string | undefined;

  constructor(label?: string) {
    this.label = label;
  }

  get currentState(): T | undefined {
    return this.attachment?.state;
  }

  get currentContext(): BuildContext | undefined {
    return this.attachment?.context;
  }

  get currentElement(): Element | undefined {
    const element = this.attachment?.element;
    const resolved = typeof element === 'function' ? element() : element;
    return resolved ?? undefined;
  }

  /** The element's rectangle on screen, or undefined while nothing is attached. */
  rect(): DOMRect | undefined {
    return this.currentElement?.getBoundingClientRect();
  }

  /** Attaches a view; the returned function detaches it again (only if it is still the one attached). */
  attach(attachment: KeyAttachment<T>): () => void {
    this.attachment = attachment;
    return () => {
      if (this.attachment === attachment) this.attachment = undefined;
    };
  }

  toString(): string {
    return this.label ? `[GlobalKey ${this.label}]` : '[GlobalKey]';
  }
}
