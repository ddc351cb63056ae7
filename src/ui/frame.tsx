// Pieces every screen's view shares: the header clock, the body and the footer bar.
import type { ComponentChildren } from 'preact';
import type { ScreenContext } from '../core/app.ts';

export function Header({ ctx, children }: { ctx: ScreenContext; children?: ComponentChildren }) {
  // Read on every render, so the clock shows what ctx.header held at that moment; nothing here
  // ticks by itself.
  const { day, date, time } = ctx.header;
  return (
    <header class="app-header">
      <div class="header-side header-left">{children}</div>
      <div class="header-clock" aria-live="off">
        <div class="header-date">
          <span data-field="day">{day}</span>, <span data-field="date">{date}</span>
        </div>
        <div class="header-time" data-field="time">
          {time}
        </div>
      </div>
    </header>
  );
}

/**
 * Two separate switches: hidden comes from the shared context and takes the bar off the page,
 * while inert comes from the calling screen and leaves the bar visible but beyond clicks and
 * focus. The children stay mounted in both cases.
 */
export function Footer({ ctx, children, inert = false }: { ctx: ScreenContext; children: ComponentChildren; inert?: boolean }) {
  return (
    <footer class="app-footer" hidden={ctx.footerHidden.value} inert={inert}>
      {children}
    </footer>
  );
}

export function Screen({ name, children }: { name: string; children: ComponentChildren }) {
  return (
    <div class="screen" data-screen={name}>
      {children}
    </div>
  );
}

/**
 * The drawing is hidden from assistive technology, so label is the button's only accessible name,
 * and it doubles as the tooltip.
 */
export function IconButton({
  label,
  icon,
  onClick,
  hidden = false,
}: {
  label: string;
  /**
   * Each name here must have a path of the same name in iconPaths, which is indexed with it
   * directly.
   */
  icon: 'settings' | 'sync' | 'back';
  onClick: () => void;
  hidden?: boolean;
}) {
  return (
    <button type="button" class="icon-button" aria-label={label} title={label} hidden={hidden} onClick={onClick}>
      <svg viewBox="0 0 24 24" aria-hidden="true" width="28" height="28">
        <path d={iconPaths[icon]} fill="currentColor" />
      </svg>
    </button>
  );
}

/**
 * Outlines on a 24 by 24 grid, matching the viewBox in IconButton, which scales them to 28 pixels.
 * They are filled with currentColor, so an icon follows the text colour of its button.
 */
const iconPaths = {
  settings:
    'M19.14 12.94a7.1 7.1 0 0 0 0-1.88l2.03-1.58a.5.5 0 0 0 .12-.64l-1.92-3.32a.5.5 0 0 0-.6-.22l-2.39.96a7 7 0 0 0-1.62-.94l-.36-2.54A.5.5 0 0 0 13.9 2h-3.84a.5.5 0 0 0-.49.42l-.36 2.54a7 7 0 0 0-1.62.94l-2.39-.96a.5.5 0 0 0-.6.22L2.68 8.48a.5.5 0 0 0 .12.64l2.03 1.58a7.1 7.1 0 0 0 0 1.88l-2.03 1.58a.5.5 0 0 0-.12.64l1.92 3.32c.13.22.39.31.6.22l2.39-.96c.5.38 1.04.7 1.62.94l.36 2.54c.05.24.25.42.49.42h3.84c.24 0 .45-.18.49-.42l.36-2.54a7 7 0 0 0 1.62-.94l2.39.96c.22.09.48 0 .6-.22l1.92-3.32a.5.5 0 0 0-.12-.64zM12 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z',
  sync: 'M12 4V1L8 5l4 4V6a6 6 0 0 1 6 6 6 6 0 0 1-.7 2.8l1.46 1.46A8 8 0 0 0 20 12a8 8 0 0 0-8-8zm0 14a6 6 0 0 1-6-6c0-1 .25-1.97.7-2.8L5.24 7.74A8 8 0 0 0 4 12a8 8 0 0 0 8 8v3l4-4-4-4v3z',
  back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
} as const;

/** A short numeric passcode field that shows its input masked once `masked` is set. */
export function PasscodeInput(props: {
  masked: boolean;
  value: string;
  placeholder: string;
  label: string;
  disabled?: boolean;
  onInput: (value: string) => void;
  onFocus?: () => void;
}) {
  const common = {
    inputMode: 'numeric' as const,
    maxLength: 6,
    autoComplete: 'off',
    placeholder: props.placeholder,
    'aria-label': props.label,
    value: props.value,
    disabled: props.disabled ?? false,
    onFocus: props.onFocus,
    // Hands on the raw string, so leading zeros survive ("0042" stays four characters). The
    // numeric inputMode only picks the soft keyboard; letters can still arrive from other input.
    onInput: (event: Event) => props.onInput((event.currentTarget as HTMLInputElement).value),
  };
  // Both branches put an input in the same place, so Preact keeps the element and changes just its
  // type: focus is not lost when masked flips.
  return props.masked ? <input type="password" {...common} /> : <input type="text" {...common} />;
}
