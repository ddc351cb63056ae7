import type { ScreenContext } from '../core/app.ts';
import { Footer, Header, Screen } from '../ui/frame.tsx';
import { BreakableText } from '../ui/breakable-text.tsx';
import type { EmployeeScreen } from './employee.ts';

export function EmployeeScreenView({ ctx, logic }: { ctx: ScreenContext; logic: EmployeeScreen }) {
  const v = logic.view;
  const list = v.list.value;
  return (
    <Screen name="employee">
      <Header ctx={ctx} />
      <main class="screen-body employee-body">
        <section class="employee-list" hidden={!v.listShown.value} aria-labelledby="employee-list-heading">
          <h1 id="employee-list-heading">Employee List</h1>
          <div class="list-columns" role="row">
            <span role="columnheader">Payroll No.</span>
            <span role="columnheader">Employee Name</span>
            <span role="columnheader">Award Name</span>
          </div>
          {/* The list scrolls inside the space left under the fixed headings. */}
          <div class="list-area" role="rowgroup" tabIndex={0} aria-label="Employees">
            {list !== null && list.length === 0 ? (
              <>
                <hr />
                <p>
                  <b>
                    <i>Employee not found.</i>
                  </b>
                </p>
              </>
            ) : (
              list?.map((line, index) => (
                <div class="list-line" role="row" key={index}>
                  <span role="cell">{line.payrollNo}</span>
                  <span role="cell">{line.name}</span>
                  <span role="cell">{line.award}</span>
                </div>
              ))
            )}
          </div>
        </section>
        <section class="employee-details" hidden={!v.detailsShown.value} aria-label="Employee details">
          <img class="avatar" src="images/default-avatar.png" alt="Employee picture" />
          <table class="details-table">
            <tbody>
              {v.details.value.map((line) => (
                <tr key={line.label}>
                  <th scope="row">{line.label}</th>
                  <td>:</td>
                  <td>
                    <BreakableText text={line.value} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      </main>
      <Footer ctx={ctx}>
        <button type="button" onClick={logic.back}>
          BACK
        </button>
      </Footer>
    </Screen>
  );
}
