/*
 * Draws the card that confirms a clock event, reading everything from the signals of `logic.view`,
 * so the card changes in place as the logic fills them. The mode picks both the card's class and
 * its arrow, while the photo, photo note, event wording and delivery line appear only once they
 * hold something. DONE calls `logic.done`, which opens the same Home screen that the logic's own
 * timer opens after 5000 ms.
 */
import type { ScreenContext } from '../core/app.ts';
import { Footer, Header, Screen } from '../ui/frame.tsx';
import { BreakableText } from '../ui/breakable-text.tsx';
import { PhotoImage } from '../ui/photo-image.tsx';
import { deliveryTexts, type ClockResultScreen } from './clock-result.ts';

// An arrow into a doorway for IN, out of it for OUT: the colour and the mark tell them apart at a glance.
const modeMarks = {
  IN: 'M12 3h8a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2h-8v-2h8V5h-8zM10 7l-1.41 1.41L11.17 11H2v2h9.17l-2.58 2.59L10 17l5-5z',
  OUT: 'M4 3h8v2H4v14h8v2H4a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zm12 4-1.41 1.41L17.17 11H8v2h9.17l-2.58 2.59L16 17l5-5z',
} as const;

/**
 * The photo signal starts as null and is filled after the texts, so the avatar stands in the
 * picture's place until the photo has been read, and stays there when none is kept.
 */
export function ClockResultScreenView({ ctx, logic }: { ctx: ScreenContext; logic: ClockResultScreen }) {
  const v = logic.view;
  // Typed as IN or OUT, exactly the keys of `modeMarks`, so the path lookup cannot miss.
  // Lowercased it forms the class: OUT gives `result-out`.
  const mode = v.mode.value;
  // The time block is a `status` region, so a screen reader can announce the change from the
  // sample heading to the registered one, and a later change of delivery. The delivery class comes
  // from comparing the text with `deliveryTexts.sent`; other non-empty text is styled as saved.
  // The wording must therefore keep coming from that shared constant, or a sent event would look
  // unsent.
  return (
    <Screen name="login">
      <Header ctx={ctx} />
      <main class="screen-body result-body">
        <section class={`result-card result-${mode.toLowerCase()}`} aria-label="Clock event">
          <div class="result-who">
            {v.photo.value ? (
              <PhotoImage class="avatar photo" photo={v.photo.value} alt="Photo taken at the clock event" />
            ) : (
              <img class="avatar" src={v.picture.value} alt="Employee picture" />
            )}
            {v.photoNote.value ? <p class="photo-note">{v.photoNote.value}</p> : null}
            <table class="details-table">
              <tbody>
                <tr>
                  <th scope="row">EE Name</th>
                  <td>:</td>
                  <td>
                    <BreakableText text={v.name.value} />
                  </td>
                </tr>
                <tr>
                  <th scope="row">Award</th>
                  <td>:</td>
                  <td>
                    <BreakableText text={v.award.value} />
                  </td>
                </tr>
                <tr>
                  <th scope="row">{v.thirdLabel.value}</th>
                  <td>:</td>
                  <td>
                    <BreakableText text={v.thirdValue.value} />
                  </td>
                </tr>
              </tbody>
            </table>
          </div>
          <div class="time-block" role="status">
            <svg class="result-mark" viewBox="0 0 24 24" width="64" height="64" aria-hidden="true">
              <path d={modeMarks[mode]} fill="currentColor" />
            </svg>
            <h1>{v.heading.value}</h1>
            {v.what.value !== '' && <p class="result-what">{v.what.value}</p>}
            <p class="result-time">{v.timeLine.value}</p>
            <p>{v.dateLine.value}</p>
            {v.delivery.value !== '' && (
              <p class={`result-delivery ${v.delivery.value === deliveryTexts.sent ? 'delivery-sent' : 'delivery-saved'}`}>
                {v.delivery.value}
              </p>
            )}
          </div>
        </section>
      </main>
      <Footer ctx={ctx}>
        <button type="button" class="primary" onClick={logic.done}>
          DONE
        </button>
      </Footer>
    </Screen>
  );
}
