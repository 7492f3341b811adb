// Taps and fields of the app's screens in a frame of the throughput page, with no debugger in the
// browser: what the user does, dispatched as DOM events, and waits for what the screens show.

export class ScreenDriver {
  constructor(private readonly frame: HTMLIFrameElement) {}

  get doc(): Document {
    return this.frame.contentDocument!;
  }

  /** The screen on top (covered screens stay in the page, hidden). */
  current(): Element | null {
    return this.doc.querySelector('[data-route-current="true"]');
  }

  /**
   * Answers what `probe` finds once it finds something, checked at once and after every change
   * of the frame's document.
   */
  until<T>(probe: () => T | null | undefined | false, what: string, timeoutMs = 60_000): Promise<T> {
    return new Promise((resolve, reject) => {
      const found = probe();
      if (found) return resolve(found);
      const observer = new MutationObserver(() => {
        const hit = probe();
        if (!hit) return;
        observer.disconnect();
        clearTimeout(timer);
        resolve(hit);
      });
      const timer = setTimeout(() => {
        observer.disconnect();
        reject(new Error(`the screens never showed ${what}`));
      }, timeoutMs);
      observer.observe(this.doc, { subtree: true, childList: true, attributes: true, characterData: true });
    });
  }

  /** A button of the screen on top (or of a menu over it) by its text or accessible name. */
  button(name: string, within: ParentNode | null = this.current()): HTMLElement | null {
    for (const el of (within ?? this.doc).querySelectorAll<HTMLElement>('button, [role="button"], [role="menuitem"]')) {
      if (el.getAttribute('aria-label') === name || el.textContent?.trim() === name) return el;
    }
    return null;
  }

  /** Taps the middle of what `find` finds: the element drawn there takes the click, as under a finger. */
  async tap(find: () => HTMLElement | null | undefined, what: string): Promise<HTMLElement> {
    const el = await this.until(find, what);
    const box = el.getBoundingClientRect();
    const under = this.doc.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    ((under instanceof (this.frame.contentWindow as unknown as typeof globalThis).HTMLElement && el.contains(under) ? under : el) as HTMLElement).click();
    return el;
  }

  /** Types into the field whose label reads `label`, as an input event of the whole text. */
  async fill(label: string, value: string): Promise<void> {
    const input = await this.until(() => {
      for (const l of this.current()?.querySelectorAll('label') ?? []) {
        if (l.textContent?.trim() === label && l.htmlFor) return this.doc.getElementById(l.htmlFor) as HTMLInputElement | null;
      }
      return null;
    }, `the field ${label}`);
    const win = this.frame.contentWindow as unknown as typeof globalThis;
    // A screen may fill its fields once it is drawn: typed again until the text stays.
    do {
      await this.frames();
      Object.getOwnPropertyDescriptor(win.HTMLInputElement.prototype, 'value')!.set!.call(input, value);
      input.dispatchEvent(new win.Event('input', { bubbles: true }));
      await this.frames();
    } while (input.value !== value);
  }

  row(name: string): HTMLElement | null {
    return this.current()?.querySelector<HTMLElement>(`[data-testid="object-row"][data-name="${CSS.escape(name)}"]`) ?? null;
  }

  /** A message bar of the screen on top holding `text`. */
  message(text: string): Element | null {
    for (const bar of this.current()?.querySelectorAll('[data-testid="snack-bar"]') ?? []) if (bar.textContent?.includes(text)) return bar;
    return null;
  }

  /** Slides a row to the left, uncovering the actions at its end. */
  async slideLeft(row: HTMLElement): Promise<void> {
    const win = this.frame.contentWindow as unknown as typeof globalThis;
    const box = row.getBoundingClientRect();
    const y = box.top + box.height / 2;
    const x = box.left + box.width / 2;
    const at = (type: string, clientX: number) =>
      row.dispatchEvent(new win.PointerEvent(type, { bubbles: true, pointerId: 7, pointerType: 'touch', isPrimary: true, button: 0, clientX, clientY: y }));
    at('pointerdown', x);
    for (let i = 1; i <= 10; i++) {
      at('pointermove', x - 22 * i);
      await new Promise((resolve) => win.requestAnimationFrame(resolve));
    }
    at('pointerup', x - 220);
  }

  /** Waits for the next frames of the frame's page, so what a tap starts has been drawn. */
  frames(count = 2): Promise<void> {
    const win = this.frame.contentWindow!;
    return new Promise((resolve) => {
      const next = (n: number) => (n === 0 ? resolve() : win.requestAnimationFrame(() => next(n - 1)));
      next(count);
    });
  }
}
