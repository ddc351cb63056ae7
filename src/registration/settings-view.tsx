/*
 * Draws the Settings screen from the signals in `logic.view` and passes taps and typing back to
 * the logic, holding no state of its own. While `gateShown` is true, the main part and the footer
 * are inert and a modal dialog asks for the passcode. Submitting it runs the logic's check, which
 * sets `gateShown` to false on a match; the same signal then frees the controls and lets the owner
 * section appear. Cancelling the gate leaves for the Home screen instead.
 */
import type { ScreenContext } from '../core/app.ts';
import { Footer, Header, PasscodeInput, Screen } from '../ui/frame.tsx';
import { BreakableText } from '../ui/breakable-text.tsx';
import type { SettingsScreen } from './settings.ts';

/**
 * Value, name and purpose of each radio button, in display order. The value goes to `selectMode`
 * and into the element ids, so it has to be a `DeviceMode`. `as const` keeps the literal types;
 * without it the value would be a plain string and `selectMode` would not accept it.
 */
const modes = [
  ['employee', 'Employee', "One employee's own phone."],
  ['site', 'Site', 'A shared terminal at one work site.'],
] as const;

export function SettingsScreenView({ ctx, logic }: { ctx: ScreenContext; logic: SettingsScreen }) {
  const v = logic.view;
  // Null until the logic has read the owner, and still null afterwards when none was found, so the
  // section below is left out in both cases.
  const owner = v.owner.value;
  return (
    <Screen name="setting">
      <Header ctx={ctx} />
      <main class="screen-body" inert={v.gateShown.value}>
        <h1 class="visually-hidden">Settings</h1>
        <fieldset class="mode-choice">
          <legend>Device mode</legend>
          {modes.map(([value, label, purpose]) => (
            <label class="mode-option" key={value}>
              <input
                type="radio"
                name="login_type"
                value={value}
                // Named by the mode alone; what it is for is its description.
                aria-labelledby={`mode-${value}-name`}
                aria-describedby={`mode-${value}-purpose`}
                checked={v.mode.value === value}
                onChange={() => logic.selectMode(value)}
              />
              <span class="mode-text">
                <span class="mode-name" id={`mode-${value}-name`}>
                  {label}
                </span>
                <span class="mode-purpose" id={`mode-${value}-purpose`}>
                  {purpose}
                </span>
              </span>
            </label>
          ))}
        </fieldset>
        {owner && !v.gateShown.value && (
          <section class="device-owner" aria-labelledby="device-owner-heading">
            <h2 id="device-owner-heading">Registered device</h2>
            <dl>
              <div>
                <dt>PA Number</dt>
                <dd>{owner.paNumber}</dd>
              </div>
              <div>
                <dt>{owner.label}</dt>
                <dd>
                  <BreakableText text={owner.name} />
                </dd>
              </div>
            </dl>
          </section>
        )}
        <button type="button" class="action" onClick={logic.goToCTSPage}>
          Connect to Server
        </button>
        <label class="feedback-switch">
          <input type="checkbox" checked={logic.feedbackOn.value} onChange={(event) => logic.setFeedback(event.currentTarget.checked)} />
          Sound and vibration when clocking
        </label>
        <button type="button" class="action" hidden={!v.synchronizeShown.value}>
          Synchronize EE
        </button>
        <button type="button" class="action action-secondary" onClick={logic.goToEmpPage}>
          {v.thirdLabel.value}
        </button>
      </main>
      {/* The gate keeps every control out of reach, the footer's as well. */}
      <Footer ctx={ctx} inert={v.gateShown.value}>
        <button type="button" class="primary" onClick={logic.home}>
          DONE
        </button>
        <button type="button" onClick={logic.home}>
          CANCEL
        </button>
      </Footer>
      {v.gateShown.value && (
        <div class="overlay gate" role="dialog" aria-modal="true" aria-label={v.gateLabel.value}>
          <form
            class="dialog gate-box"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load the page anew,
              // dropping the running app's state.
              event.preventDefault();
              // Reached by the confirm button and by Enter in the field; the cancel button has
              // type "button" and so does not submit. The call only starts the check and returns
              // at once. An empty or wrong passcode raises an alert and leaves the dialog open.
              logic.submitGate();
            }}
          >
            <label class="field gate-field">
              <span class="dialog-title">{v.gateLabel.value}</span>
              <PasscodeInput
                masked={v.gateMasked.value}
                placeholder={v.gatePlaceholder.value}
                label={v.gateLabel.value}
                value={v.gateValue.value}
                onFocus={logic.gateFocused}
                onInput={logic.setGateValue}
              />
            </label>
            <div class="dialog-buttons">
              <button type="button" class="gate-cancel" aria-label="Cancel" onClick={logic.home}>
                <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
                  <path
                    fill="currentColor"
                    d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
                  />
                </svg>
              </button>
              <button type="submit" class="primary gate-confirm" aria-label="Confirm">
                <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
                  <path fill="currentColor" d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
                </svg>
              </button>
            </div>
          </form>
        </div>
      )}
    </Screen>
  );
}
