/*
 * Draws the form from the signals in logic.view and hands what the user does to logic, keeping no
 * state of its own. Typed text goes to saveUrl or a setter, which writes a signal, and that
 * signal's value comes back as the input's value. Locking, masking and hiding follow the same
 * signals. The footer's DONE button and the form's submit both end in logic.done.
 */
import type { ScreenContext } from '../core/app.ts';
import { Footer, Header, PasscodeInput, Screen } from '../ui/frame.tsx';
import type { ConnectToServerScreen } from './connect-to-server.ts';

/**
 * Derived from the screen's own view, so a signal added to or dropped from the passcode controls
 * there is checked here too. Both passcodes have this shape; the PA Number has no shown or masked
 * signal and is drawn separately.
 */
type PasscodeControl = ConnectToServerScreen['view']['sitePasscode'];

/** A passcode's field, named above its input, shown, masked and enabled as its control says. */
function PasscodeField(props: { control: PasscodeControl; name: string; onInput: (value: string) => void; onFocus?: () => void }) {
  // The signals are read during rendering, which is what redraws the field when one changes. A
  // control that is not shown stays in the document, only hidden, and keeps its text.
  const { control } = props;
  return (
    <label class="field" hidden={!control.shown.value}>
      <span class="note">{props.name}</span>
      <PasscodeInput
        masked={control.masked.value}
        placeholder={props.name}
        label={props.name}
        value={control.text.value}
        disabled={!control.enabled.value}
        onInput={props.onInput}
        {...(props.onFocus ? { onFocus: props.onFocus } : {})}
      />
    </label>
  );
}

/**
 * The methods of logic are passed as bare handlers. That works because they are closures over the
 * screen's state and don't use this; a method relying on this would break here.
 */
export function ConnectToServerScreenView({ ctx, logic }: { ctx: ScreenContext; logic: ConnectToServerScreen }) {
  const v = logic.view;
  return (
    <Screen name="connect_to_server">
      <Header ctx={ctx} />
      <main class="screen-body">
        <h1 class="visually-hidden">Connect to Server</h1>
        {/* The form only groups the fields; they sit in the body's own column. */}
        <form
          style={{ display: 'contents' }}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a page, throwing away
            // the screen's state.
            event.preventDefault();
            // Pressing Enter and then DONE cannot register twice: getEmployees returns at once
            // while an earlier run is still going.
            logic.done();
          }}
        >
          <div class="field">
            <label class="note" for="cts-address">
              Server address
            </label>
            <input
              id="cts-address"
              type="url"
              inputMode="url"
              autoComplete="url"
              autoCapitalize="off"
              spellcheck={false}
              placeholder="Server address"
              aria-describedby="cts-invalid-url cts-empty-url"
              aria-invalid={v.invalidNoteShown.value || v.emptyNoteShown.value}
              value={v.address.value}
              onInput={(event) => logic.saveUrl(event.currentTarget.value)}
            />
            <p id="cts-invalid-url" class="note error" role="status" hidden={!v.invalidNoteShown.value}>
              This is not a valid url
            </p>
            <p id="cts-empty-url" class="note" role="status" hidden={!v.emptyNoteShown.value}>
              Please enter a valid url
            </p>
          </div>
          {/* Visible names too: a filled or locked field no longer shows its placeholder. */}
          <label class="field">
            <span class="note">PA Number</span>
            <input
              type="text"
              inputMode="numeric"
              maxLength={6}
              autoComplete="off"
              placeholder="PA Number"
              value={v.paNumber.text.value}
              disabled={!v.paNumber.enabled.value}
              onInput={(event) => logic.setPaNumber(event.currentTarget.value)}
            />
          </label>
          <PasscodeField control={v.sitePasscode} name="Site Passcode" onInput={logic.setSitePasscode} onFocus={logic.sitePasscodeFocused} />
          <PasscodeField control={v.employeePasscode} name="Employee Passcode" onInput={logic.setEmployeePasscode} />
          {/* Lets the keyboard's Go key run DONE; the visible controls stay in the footer. */}
          <button type="submit" hidden tabIndex={-1} />
        </form>
      </main>
      <Footer ctx={ctx}>
        <button type="button" hidden={!v.editShown.value} onClick={logic.editForm}>
          {v.editLabel.value}
        </button>
        <button type="button" class="primary" onClick={logic.done}>
          DONE
        </button>
        <button type="button" onClick={logic.back}>
          BACK
        </button>
      </Footer>
    </Screen>
  );
}
