import type { ScreenContext } from '../core/app.ts';
import { Footer, Header, Screen } from '../ui/frame.tsx';
import { BreakableText } from '../ui/breakable-text.tsx';
import type { EmployeeScreen, ListLine } from './employee.ts';

/**
 * Lines are drawn in blocks the browser lays out and paints only near the visible part of the
 * list (content-visibility), so a site of thousands of employees opens as fast as a short one.
 * Every line stays in the document: long values still wrap within their column, the list
 * scrolls to any line, and find-in-page and screen readers see them all.
 */
const blockSize = 100;

function blocksOf(lines: readonly ListLine[]): (readonly ListLine[])[] {
  const blocks: (readonly ListLine[])[] = [];
  for (let start = 0; start < lines.length; start += blockSize) blocks.push(lines.slice(start, start + blockSize));
  return blocks;
}

function Lines({ lines }: { lines: readonly ListLine[] }) {
  return (
    <>
      {blocksOf(lines).map((block, index) => (
        <div class="list-block" key={index}>
          {block.map((line, row) => (
            <div class="list-line" role="row" key={row}>
              <span role="cell">{line.payrollNo}</span>
              <span role="cell">{line.name}</span>
              <span role="cell">{line.award}</span>
            </div>
          ))}
        </div>
      ))}
    </>
  );
}

export function EmployeeScreenView({ ctx, logic }: { ctx: ScreenContext; logic: EmployeeScreen }) {
  const v = logic.view;
  const list = v.list.value;
  const shown = v.shownLines.value;
  return (
    <Screen name="employee">
      <Header ctx={ctx} />
      <main class="screen-body employee-body">
        <section class="employee-list" hidden={!v.listShown.value} aria-labelledby="employee-list-heading">
          <h1 id="employee-list-heading">Employee List</h1>
          {list !== null && list.length > 0 && (
            <input
              class="employee-search"
              type="search"
              placeholder="Search by name or payroll no."
              aria-label="Search employees"
              autocomplete="off"
              enterKeyHint="search"
              value={v.search.value}
              onInput={(event) => logic.setSearch(event.currentTarget.value)}
            />
          )}
          {/* One table for the assistive technologies; its box takes no part in the layout. */}
          <div class="list-table" role="table" aria-labelledby="employee-list-heading">
            <div class="list-head" role="rowgroup">
              <div class="list-columns" role="row">
                <span role="columnheader">Payroll No.</span>
                <span role="columnheader">Employee Name</span>
                <span role="columnheader">Award Name</span>
              </div>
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
              ) : shown !== null && shown.length === 0 ? (
                <p class="list-empty-search">No employee matches this search.</p>
              ) : (
                shown !== null && <Lines lines={shown} />
              )}
            </div>
          </div>
        </section>
        <section class="employee-details" hidden={!v.detailsShown.value} aria-label="Employee details">
          <h1 class="visually-hidden">Employee Details</h1>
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
