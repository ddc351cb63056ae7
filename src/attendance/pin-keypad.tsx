// The on-screen keypad of the Enter PIN screen, for a shared terminal that has no keyboard of
// its own. It only reports keys; what a key does to the six fields is the screen logic's.
import type { KeypadKey } from './enter-pin.ts';

const rows: readonly (readonly (KeypadKey | null)[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  [null, '0', 'Backspace'],
];

export function PinKeypad({ onKey, disabled = false }: { onKey: (key: KeypadKey) => void; disabled?: boolean }) {
  return (
    <div class="pin-keypad" role="group" aria-label="Keypad">
      {rows.flat().map((key, index) =>
        key === null ? (
          <span key={index} class="pin-key-gap" aria-hidden="true" />
        ) : (
          <button
            key={key}
            type="button"
            disabled={disabled}
            class={key === 'Backspace' ? 'pin-key pin-key-backspace' : 'pin-key'}
            aria-label={key === 'Backspace' ? 'Backspace' : undefined}
            // The field keeps the focus, so a keyboard already open stays with it.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => onKey(key)}
          >
            {key === 'Backspace' ? (
              <svg viewBox="0 0 24 24" width="36" height="36" aria-hidden="true">
                <path
                  fill="currentColor"
                  d="M22 3H7c-.69 0-1.23.35-1.59.88L0 12l5.41 8.11c.36.53.9.89 1.59.89h15c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 16H7.07L2.4 12l4.66-7H22v14zm-11.59-2L14 13.41 17.59 17 19 15.59 15.41 12 19 8.41 17.59 7 14 10.59 10.41 7 9 8.41 12.59 12 9 15.59z"
                />
              </svg>
            ) : (
              key
            )}
          </button>
        ),
      )}
    </div>
  );
}
