import type { ScreenContext } from '../core/app.ts';
import { Footer, Header, IconButton, Screen } from '../ui/frame.tsx';
import type { ClockMethodScreen } from './clock-method.ts';

export function ClockMethodScreenView({ ctx, logic }: { ctx: ScreenContext; logic: ClockMethodScreen }) {
  const v = logic.view;
  return (
    <Screen name="login_method">
      <Header ctx={ctx} />
      <main class="screen-body method-body">
        <h1 class="method-heading" hidden={!v.headingShown.value}>
          {v.heading.value}
        </h1>
        <label class="field" hidden={!v.listShown.value}>
          <span class="visually-hidden">Site</span>
          <select
            aria-label="Site"
            value={v.selected.value}
            onChange={(event) => logic.selectSite((event.currentTarget as HTMLSelectElement).value)}
          >
            {v.sites.value.map((site, index) => (
              <option key={`${index}-${site.value}`} value={site.value}>
                {site.label}
              </option>
            ))}
          </select>
        </label>
        <p class="visit-reason" hidden={!v.reasonShown.value}>
          <b>{v.reason.value}</b>
        </p>
      </main>
      <Footer ctx={ctx}>
        <IconButton label="Back" icon="back" onClick={logic.goBack} />
        <button type="button" class="primary" hidden={!v.okShown.value} onClick={logic.ok}>
          OK
        </button>
        <button type="button" hidden={!v.enterPinShown.value} onClick={logic.enterPin}>
          ENTER PIN
        </button>
        <button type="button" class="primary" onClick={logic.scan}>
          SCAN QR CODE
        </button>
      </Footer>
    </Screen>
  );
}
