import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { CSSProperties } from 'preact';
import type { ScreenContext } from '../core/app.ts';
import { CameraPreview } from '../ui/camera-preview.tsx';
import { Footer, Header, Screen } from '../ui/frame.tsx';
import type { EnterPinScreen } from './enter-pin.ts';
import { PinKeypad } from './pin-keypad.tsx';

const body: CSSProperties = { justifyContent: 'center', alignItems: 'center' };
const heading: CSSProperties = { textAlign: 'center', fontSize: '1.6rem', margin: '8px 0' };
const row: CSSProperties = { display: 'flex', gap: '8px', justifyContent: 'center', width: '100%', maxWidth: '560px' };
// Big enough to hit with a thumb on a 390 px wide phone, capped on a tablet.
const digit: CSSProperties = {
  flex: '1 1 0',
  minWidth: 0,
  maxWidth: '80px',
  aspectRatio: '4 / 5',
  padding: 0,
  fontSize: '2.2rem',
  fontWeight: 700,
  textAlign: 'center',
  // Longhands: switching back from the current field's style must leave a colour, not clear it.
  borderWidth: '2px',
  borderStyle: 'solid',
  borderColor: 'var(--line)',
  borderRadius: '12px',
  background: 'var(--field)',
  color: 'var(--ink)',
};
// The field that takes the next key stands out even where focus rings are not drawn (touch).
const currentDigit: CSSProperties = { ...digit, borderColor: 'var(--accent)', boxShadow: '0 0 0 3px color-mix(in srgb, var(--accent) 35%, transparent)' };

export function EnterPinScreenView({ ctx, logic }: { ctx: ScreenContext; logic: EnterPinScreen }) {
  const { fields, focused, selected, preview } = logic.view;
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  const focusedIndex = focused.value;
  const selectedIndex = selected.value;

  // The logic says where the focus is; the view carries it out before the next key arrives,
  // unless a dialog is up: its button keeps the keyboard until it is closed.
  const focusField = () => {
    const target = inputs.current[focused.value];
    if (!target || document.querySelector('.overlay')) return;
    if (document.activeElement !== target) target.focus();
    if (selected.value === focused.value) target.select();
  };
  const waiting = logic.view.waitSeconds.value > 0;
  // A disabled field loses the focus; it comes back with the first second the pad takes PINs.
  useLayoutEffect(focusField, [focusedIndex, selectedIndex, waiting]);

  useEffect(() => {
    // When the last dialog closes (the Ok of "Its not a valid PIN"), the focus goes back to the
    // field the logic names, so the next PIN can be typed without a tap.
    let dialogUp = document.querySelector('.overlay') !== null;
    const observer = new MutationObserver(() => {
      const up = document.querySelector('.overlay') !== null;
      if (dialogUp && !up) focusField();
      dialogUp = up;
    });
    observer.observe(document.body, { childList: true, subtree: true });
    // A kiosk user types as soon as the screen shows: a key that would land nowhere (the focus
    // on the page, not yet on a field, or left on a button that was tapped) goes to the field
    // the logic names. Keys for a text field or a dialog stay there; Space and Enter still
    // press a focused button.
    const redirect = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      if ((event.key.length !== 1 || event.key === ' ') && event.key !== 'Backspace') return;
      const active = document.activeElement;
      const typing = active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement || active instanceof HTMLSelectElement;
      if (typing || active?.closest('.overlay')) return;
      focusField();
    };
    document.addEventListener('keydown', redirect, true);
    return () => {
      observer.disconnect();
      document.removeEventListener('keydown', redirect, true);
    };
  }, []);

  return (
    <Screen name="enterpin">
      <Header ctx={ctx} />
      <main class="screen-body" style={body}>
        <CameraPreview feed={preview.value} label="Camera: a photo is taken when your PIN is accepted" />
        <h1 id="enter-pin-heading" style={heading}>
          Enter PIN
        </h1>
        <p class="pin-purpose">{logic.purpose}</p>
        <p class="pin-wait" role="status">
          {waiting ? `Too many wrong PINs. Try again in ${logic.view.waitSeconds.value} s.` : ''}
        </p>
        <div role="group" aria-labelledby="enter-pin-heading" style={row}>
          {fields.map((field, index) => (
            <input
              key={index}
              ref={(element) => {
                inputs.current[index] = element;
              }}
              type="text"
              inputMode="tel"
              maxLength={1}
              autoComplete="off"
              autoCorrect="off"
              spellcheck={false}
              aria-label={`PIN digit ${index + 1}`}
              disabled={waiting}
              style={index === focusedIndex ? currentDigit : digit}
              class={logic.masks[index]?.value ? 'pin-digit pin-masked' : 'pin-digit'}
              value={field.value}
              onFocus={() => logic.focus(index)}
              onInput={(event) => {
                const element = event.currentTarget;
                logic.input(index, element.value);
                // Keep the box to the one character the logic kept.
                element.value = fields[index]?.value ?? '';
              }}
              onKeyUp={(event) => logic.keyUp(index, { keyCode: event.keyCode, key: event.key })}
            />
          ))}
        </div>
        {logic.keypadShown && <PinKeypad onKey={logic.keypad} disabled={waiting} />}
      </main>
      <Footer ctx={ctx}>
        <button type="button" onClick={logic.back}>
          BACK
        </button>
      </Footer>
    </Screen>
  );
}
