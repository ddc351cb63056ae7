/*
 * Draws the Clock Method screen from the signals in `logic.view` and hands each tap back to
 * `logic`; it keeps no state of its own. Choosing a near site calls `selectSite`, which writes the
 * passcode to `selected`, and the next render works out the checked radio from that signal. The
 * heading, site list, visit reason, OK and ENTER PIN stay in the page and are switched by
 * `hidden`, each from its own signal. The scan card has no such switch, so it can be used in every
 * state.
 */
import type { ScreenContext } from '../core/app.ts';
import { Footer, Header, IconButton, Screen } from '../ui/frame.tsx';
import type { ClockMethodScreen } from './clock-method.ts';

/** Keypad and QR marks for the method cards; drawn, not text, so the cards keep their own labels. */
const cardIcons = {
  pin: 'M4 3h4v4H4zm6 0h4v4h-4zm6 0h4v4h-4zM4 9h4v4H4zm6 0h4v4h-4zm6 0h4v4h-4zM4 15h4v4H4zm6 0h4v4h-4zm6 0h4v4h-4zm-6 6h4v-1h-4z',
  qr: 'M3 3h8v8H3zm2 2v4h4V5zm8-2h8v8h-8zm2 2v4h4V5zM3 13h8v8H3zm2 2v4h4v-4zm8-2h2v2h-2zm2 2h2v2h-2zm2-2h2v2h-2zm2 2h2v2h-2zm-4 2h2v2h-2zm-2 2h2v2h-2zm4 0h2v2h-2zm2-2h2v2h-2zm0 4h2v-2h-2z',
} as const;

/**
 * Hidden from assistive technology because the button's label text already names the action.
 * `currentColor` lets the mark follow the button's text colour, and the `keyof` type rejects an
 * icon name that has no path.
 */
function CardIcon({ icon }: { icon: keyof typeof cardIcons }) {
  return (
    <svg class="method-card-icon" viewBox="0 0 24 24" width="48" height="48" aria-hidden="true">
      <path d={cardIcons[icon]} fill="currentColor" />
    </svg>
  );
}

export function ClockMethodScreenView({ ctx, logic }: { ctx: ScreenContext; logic: ClockMethodScreen }) {
  const v = logic.view;
  const sites = v.sites.value;
  // Two entries may share a passcode: the first of them carries the choice.
  const chosen = sites.findIndex((site) => site.value === v.selected.value);
  // `findIndex` gives -1 when no passcode matches, and then no radio is checked. With passcodes
  // 11, 22, 22 and 22 selected, `chosen` is 1, so index 2 stays unchecked although its value
  // matches too. The list keys include the index for the same reason: the passcode alone could
  // repeat.
  return (
    <Screen name="login_method">
      <Header ctx={ctx} />
      <main class="screen-body method-body">
        <h1 class="method-heading" hidden={!v.headingShown.value}>
          {v.heading.value}
        </h1>
        <fieldset class="near-sites" hidden={!v.listShown.value}>
          <legend class="visually-hidden">Site</legend>
          {sites.map((site, index) => (
            <label class="near-site" key={`${index}-${site.value}`}>
              <input
                type="radio"
                name="near-site"
                value={site.value}
                checked={index === chosen}
                onChange={() => logic.selectSite(site.value)}
              />
              <span class="near-site-name">{site.label}</span>
              <span class="near-site-distance">{site.distance}</span>
            </label>
          ))}
        </fieldset>
        <p class="visit-reason" hidden={!v.reasonShown.value}>
          <b>{v.reason.value}</b>
        </p>
        <div class="method-cards">
          <button type="button" class="action method-ok" hidden={!v.okShown.value} onClick={logic.ok}>
            OK
          </button>
          <button type="button" class="method-card" hidden={!v.enterPinShown.value} onClick={logic.enterPin}>
            <CardIcon icon="pin" />
            <span class="method-card-label">ENTER PIN</span>
          </button>
          <button type="button" class="method-card method-card-primary" onClick={logic.scan}>
            <CardIcon icon="qr" />
            <span class="method-card-label">SCAN QR CODE</span>
          </button>
        </div>
      </main>
      <Footer ctx={ctx}>
        <IconButton label="Back" icon="back" onClick={logic.goBack} />
      </Footer>
    </Screen>
  );
}
