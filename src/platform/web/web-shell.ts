// The app shell's events in a browser: "device ready" is the parsed document, the back button is
// the browser's history (button, gesture, Android's back key), the soft keyboard is inferred from
// the visual viewport.
import type { ShellEvents } from '../ports.ts';

const guardKey = 'appBackGuard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && guardKey in state;
}

/** Input types that bring up no soft keyboard. */
const keylessInputs = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit']);

function isTextEntry(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  if (element instanceof HTMLInputElement) return !keylessInputs.has(element.type) && !element.readOnly && !element.disabled;
  return element instanceof HTMLElement && element.isContentEditable;
}

export interface WebShellOptions {
  /** How much the visual viewport must shrink while typing to count as the keyboard. */
  readonly keyboardThresholdPx?: number;
}

export class WebShell implements ShellEvents {
  private readonly backHandlers = new Set<() => void>();
  private readonly keyboardThreshold: number;

  constructor(options: WebShellOptions = {}) {
    this.keyboardThreshold = options.keyboardThresholdPx ?? 150;
  }

  /** Runs the handler on a later task once the document is parsed, also when it already is. */
  onDeviceReady(handler: () => void): () => void {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fire = () => {
      timer = setTimeout(() => {
        if (live) handler();
      }, 0);
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fire, { once: true });
    else fire();
    return () => {
      live = false;
      document.removeEventListener('DOMContentLoaded', fire);
      if (timer !== undefined) clearTimeout(timer);
    };
  }

  private readonly onPopState = () => {
    // Leaving the guard entry is the press; put it back so the next press is caught as well.
    history.pushState({ [guardKey]: true }, '');
    for (const handler of [...this.backHandlers]) handler();
  };

  /**
   * A browser has no back event, only history: while someone listens, the page keeps one extra
   * entry of its own on top, and going back from it is the press. The entry stays when the last
   * listener leaves (taking it off is an asynchronous traversal that would race a new listener);
   * it costs one press that does nothing.
   */
  onBackButton(handler: () => void): () => void {
    const wrapped = () => handler();
    this.backHandlers.add(wrapped);
    if (this.backHandlers.size === 1) {
      window.addEventListener('popstate', this.onPopState);
      if (!isGuard(history.state)) history.pushState({ [guardKey]: true }, '');
    }
    return () => {
      if (!this.backHandlers.delete(wrapped)) return;
      if (this.backHandlers.size === 0) window.removeEventListener('popstate', this.onPopState);
    };
  }

  /**
   * Browsers do not say when the soft keyboard opens. On phones it shrinks the visual viewport
   * while a text field has focus, so a shrink of more than the threshold then is "shown", and
   * growing back or leaving the field is "hidden".
   */
  onKeyboard(handler: (shown: boolean) => void): () => void {
    const viewport = window.visualViewport;
    let shown = false;
    let fullHeight = Math.max(window.innerHeight, viewport?.height ?? 0);
    const report = (value: boolean) => {
      if (value === shown) return;
      shown = value;
      handler(value);
    };
    const onResize = () => {
      if (!viewport) return;
      const typing = isTextEntry(document.activeElement);
      // Without a text field in focus there is no keyboard: this is the full height (it changes
      // on rotation).
      if (!typing) fullHeight = viewport.height;
      else fullHeight = Math.max(fullHeight, viewport.height);
      const shrunk = fullHeight - viewport.height > this.keyboardThreshold;
      report(typing && shrunk);
    };
    const onFocusOut = (event: FocusEvent) => {
      // Moving from one field to the next keeps the keyboard up.
      if (event.relatedTarget instanceof Element && isTextEntry(event.relatedTarget)) return;
      report(false);
    };
    viewport?.addEventListener('resize', onResize);
    document.addEventListener('focusout', onFocusOut);
    return () => {
      viewport?.removeEventListener('resize', onResize);
      document.removeEventListener('focusout', onFocusOut);
    };
  }
}
