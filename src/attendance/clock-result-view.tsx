import type { ScreenContext } from '../core/app.ts';
import { Footer, Header, Screen } from '../ui/frame.tsx';
import type { ClockResultScreen } from './clock-result.ts';

export function ClockResultScreenView({ ctx, logic }: { ctx: ScreenContext; logic: ClockResultScreen }) {
  const v = logic.view;
  return (
    <Screen name="login">
      <Header ctx={ctx} />
      <main class="screen-body">
        <section class="result-card" aria-label="Clock event">
          <img class="avatar" src={v.picture.value} alt="Employee picture" />
          <table class="details-table">
            <tbody>
              <tr>
                <th scope="row">EE Name</th>
                <td>:</td>
                <td>{v.name.value}</td>
              </tr>
              <tr>
                <th scope="row">Award</th>
                <td>:</td>
                <td>{v.award.value}</td>
              </tr>
              <tr>
                <th scope="row">{v.thirdLabel.value}</th>
                <td>:</td>
                <td>{v.thirdValue.value}</td>
              </tr>
            </tbody>
          </table>
          <div class="time-block" role="status">
            <h1>{v.heading.value}</h1>
            <p>{v.timeLine.value}</p>
            <p>{v.dateLine.value}</p>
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
