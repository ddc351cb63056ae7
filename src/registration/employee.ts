// The Employee screen: who is registered on this device. It changes nothing.
import { computed, signal } from '@preact/signals';
import { messageOf } from '../core/failure.ts';
import type { ScreenContext } from '../core/app.ts';
import { sqlErrorCode } from '../core/database.ts';
import type { SqlRow, SqlValue } from '../platform/ports.ts';

export interface DetailLine {
  readonly label: string;
  readonly value: string;
}

export interface ListLine {
  readonly payrollNo: string;
  readonly name: string;
  readonly award: string;
}

const placeholderDetails: DetailLine[] = [
  { label: 'EE Name', value: 'NA' },
  { label: 'Award', value: 'NA' },
  { label: 'Payroll No.', value: 'NA' },
];

const text = (value: SqlValue | undefined) => (value === null || value === undefined ? '' : String(value));
const orNull = (value: SqlValue | undefined) => (value === null || value === undefined ? 'null' : String(value));

/** A payroll number stored as an integer equals the digits that spell it, leading zeros or not. */
export function samePayrollNumber(stored: SqlValue | undefined, typed: string | null): boolean {
  if (stored === null || stored === undefined || typed === null) return false;
  const digits = /^\s*\d+\s*$/;
  if (digits.test(String(stored)) && digits.test(typed)) return Number(stored) === Number(typed);
  return String(stored) === typed;
}

/** What a search is compared with: lower case, accents dropped, so "zoe" finds "Zoë". */
export function searchKey(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The lines whose payroll number or name holds the typed text; all of them for an empty search. */
export function filterLines(lines: readonly ListLine[], typed: string): readonly ListLine[] {
  const wanted = searchKey(typed.trim());
  if (wanted === '') return lines;
  return lines.filter((line) => searchKey(line.payrollNo).includes(wanted) || searchKey(line.name).includes(wanted));
}

export function detailsOf(row: SqlRow): DetailLine[] {
  return [
    { label: 'EE Name', value: [text(row['title']), text(row['first_name']), text(row['surname'])].join(' ') },
    { label: 'Payroll No.', value: text(row['payroll_no']) },
    { label: 'Joining Date', value: text(row['joined_date']) },
    { label: 'Mobile', value: text(row['emp_mobile']) },
    { label: 'Email', value: text(row['email']) },
  ];
}

export function createEmployeeScreen(ctx: ScreenContext) {
  const list = signal<ListLine[] | null>(null);
  const search = signal('');
  const view = {
    listShown: signal(false),
    /** null until the rows are read; an empty list shows "Employee not found.". */
    list,
    /** The search field's text; the list shows the lines it finds as it is typed. */
    search,
    shownLines: computed(() => (list.value === null ? null : filterLines(list.value, search.value))),
    detailsShown: signal(false),
    details: signal<DetailLine[]>(placeholderDetails),
  };

  async function ready(): Promise<void> {
    const db = await ctx.openDatabase();
    ctx.store.set('setting_chk', 0);
    let rows: SqlRow[];
    try {
      rows = await ctx.scope.guard(
        db.transaction(async (tx) => {
          let read;
          try {
            read = tx.all(
              'SELECT emp_id, payroll_no, first_name, surname, award_name, title, sex, emp_image, birth_date, ' +
                'emp_address, emp_suburb, emp_state, emp_postal_code, emp_landline, emp_mobile, email, type1, ' +
                'emp_type, joined_date, left_date, isAreaManager, payrun FROM employee',
            );
          } catch (error) {
            ctx.showAlert(`Error processing SQL setting4: ${sqlErrorCode(error)}`);
            throw error;
          }
          try {
            return await read;
          } catch (error) {
            ctx.showAlert(`Error processing SQL setting3: ${sqlErrorCode(error)}`);
            throw error;
          }
        }),
      );
    } catch (error) {
      ctx.showAlert(`Error processing SQL setting5: ${sqlErrorCode(error)}`);
      return;
    }
    try {
      const loginType = ctx.store.get('login_type');
      if (loginType === 'employee') {
        if (rows.length === 0) {
          ctx.showAlert('Please connect to server');
          return;
        }
        view.detailsShown.value = true;
        const empcode = ctx.store.get('empcode');
        for (const row of rows) if (samePayrollNumber(row['payroll_no'], empcode)) view.details.value = detailsOf(row);
      } else if (loginType === 'site') {
        view.list.value = rows.map((row) => ({
          payrollNo: orNull(row['payroll_no']),
          name: `${orNull(row['first_name'])} ${orNull(row['surname'])}`,
          award: orNull(row['award_name']),
        }));
        view.listShown.value = true;
      }
    } catch (error) {
      ctx.showAlert(messageOf(error));
    }
  }

  return {
    view,
    loaded: () => {
      ctx.watch.init();
      ctx.store.set('setting_chk', 0);
    },
    ready,
    setSearch: (text: string) => {
      search.value = text;
    },
    back: () => ctx.open('setting'),
  };
}

export type EmployeeScreen = ReturnType<typeof createEmployeeScreen>;
