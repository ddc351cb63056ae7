/** @jsxImportSource hono/jsx */
// Form parts: each field shows its own error beside it (and tells assistive technology so) and
// keeps what was typed, so a refused form comes back as the user left it. Passwords are the one
// exception: they are never sent back into the page.

import type { Child } from 'hono/jsx';
import { CsrfField } from './layout.tsx';

/** What a refused form hands back: the values as typed, and one message per field. */
export interface FormState {
  readonly values: Readonly<Record<string, string>>;
  readonly errors: Readonly<Record<string, string>>;
  /** A message for the form as a whole (e.g. a lock-out), shown above the fields. */
  readonly formError?: string;
}

export const emptyForm: FormState = { values: {}, errors: {} };

export interface FieldProps {
  readonly form: FormState;
  readonly name: string;
  readonly label: string;
  readonly type?: 'text' | 'password' | 'number' | 'date' | 'time' | 'email' | 'tel' | 'search';
  readonly hint?: string;
  readonly required?: boolean;
  readonly autocomplete?: string;
  readonly inputmode?: 'numeric' | 'decimal' | 'text' | 'tel';
  readonly maxlength?: number;
  /** The id of a datalist whose options the field suggests as it is typed in. */
  readonly list?: string;
  /** Marks the field for a script of the page (a data- attribute, valueless). */
  readonly data?: string;
}

const fieldId = (name: string) => `f-${name.replace(/[^\w-]/g, '_')}`;

/** A field's frame: its label, the control, and the field's own error below them. */
function FieldFrame(props: { id: string; label: string; error: string | undefined; children?: Child }) {
  return (
    <div class={props.error ? 'field invalid' : 'field'}>
      <label for={props.id}>{props.label}</label>
      {props.children}
      {props.error ? (
        <p class="error" id={`${props.id}-error`}>
          {props.error}
        </p>
      ) : null}
    </div>
  );
}

export function Field(props: FieldProps) {
  const id = fieldId(props.name);
  const error = props.form.errors[props.name];
  const type = props.type ?? 'text';
  const value = type === 'password' ? '' : (props.form.values[props.name] ?? '');
  const described = [props.hint ? `${id}-hint` : null, error ? `${id}-error` : null].filter(Boolean).join(' ');
  return (
    <FieldFrame id={id} label={props.label} error={error}>
      <input
        id={id}
        name={props.name}
        type={type}
        value={value}
        required={props.required ?? false}
        autocomplete={props.autocomplete}
        inputmode={props.inputmode}
        maxlength={props.maxlength}
        list={props.list}
        {...(props.data ? { [`data-${props.data}`]: '' } : {})}
        aria-invalid={error ? 'true' : undefined}
        aria-describedby={described || undefined}
      />
      {props.hint ? (
        <p class="hint" id={`${id}-hint`}>
          {props.hint}
        </p>
      ) : null}
    </FieldFrame>
  );
}

export interface SelectProps {
  readonly form: FormState;
  readonly name: string;
  readonly label: string;
  readonly options: readonly { readonly value: string; readonly label: string }[];
  /** The first option, meaning "any" or "none chosen". */
  readonly blank?: string;
}

export function Select(props: SelectProps) {
  const id = fieldId(props.name);
  const error = props.form.errors[props.name];
  const chosen = props.form.values[props.name] ?? '';
  return (
    <FieldFrame id={id} label={props.label} error={error}>
      <select id={id} name={props.name} aria-invalid={error ? 'true' : undefined} aria-describedby={error ? `${id}-error` : undefined}>
        {props.blank !== undefined ? <option value="" selected={chosen === ''}>{props.blank}</option> : null}
        {props.options.map((o) => (
          <option value={o.value} selected={o.value === chosen}>
            {o.label}
          </option>
        ))}
      </select>
    </FieldFrame>
  );
}

/** A form of one button that posts to `action`: archive, restore, sign out, and the like. */
export function ButtonForm(props: { action: string; csrf: string; label: string; secondary?: boolean; class?: string }) {
  return (
    <form method="post" action={props.action} class={props.class}>
      <CsrfField token={props.csrf} />
      <button type="submit" class={props.secondary ? 'secondary' : undefined}>
        {props.label}
      </button>
    </form>
  );
}

/** A message the page leads with, or nothing when there is none. */
function Message(props: { text: string | null | undefined; class: string; role: 'status' | 'alert' }) {
  return props.text ? (
    <p class={props.class} role={props.role}>
      {props.text}
    </p>
  ) : null;
}

/** What the last step did, read out once the reader is idle. */
export const Notice = (props: { text?: string | null | undefined }) => <Message text={props.text} class="notice" role="status" />;

/** Why the last step was refused, read out at once. */
export const Problem = (props: { text?: string | null | undefined }) => <Message text={props.text} class="form-error" role="alert" />;

export interface PostFormProps {
  readonly action: string;
  readonly csrf: string;
  readonly form: FormState;
  readonly submit: string;
  readonly children?: Child;
}

/** A POST form with its CSRF field and the form-wide error. */
export function PostForm(props: PostFormProps) {
  return (
    <form method="post" action={props.action} novalidate>
      <CsrfField token={props.csrf} />
      <Problem text={props.form.formError} />
      {props.children}
      <button type="submit">{props.submit}</button>
    </form>
  );
}

/**
 * A table that scrolls sideways inside its frame on a phone instead of widening the page; with
 * `stack`, each row becomes a card on a phone instead, its cells labelled by their data-label.
 */
export function ScrollTable(props: { label: string; stack?: boolean; children?: Child }) {
  return (
    <div class={props.stack ? 'scroll stacked' : 'scroll'} role="region" aria-label={props.label} tabindex={0}>
      <table class={props.stack ? 'stack' : undefined}>{props.children}</table>
    </div>
  );
}

/**
 * A ScrollTable whose columns are headed by plain texts, then by the column of row actions when
 * `actions` is set; its children are the rows.
 */
export function HeadedTable(props: { label: string; stack?: boolean; heads: readonly string[]; actions?: boolean; children?: Child }) {
  return (
    <ScrollTable label={props.label} stack={props.stack ?? false}>
      <thead>
        <tr>
          {props.heads.map((head) => (
            <th>{head}</th>
          ))}
          {props.actions ? <ActionHead /> : null}
        </tr>
      </thead>
      <tbody>{props.children}</tbody>
    </ScrollTable>
  );
}

/** The head of a table's column of row actions: muted, so the data's own heads stand out. */
export function ActionHead() {
  return (
    <th>
      <span class="muted">Action</span>
    </th>
  );
}

/**
 * Earlier and later pages of a list. `href` makes the address of a page (0 is the first); the
 * pages know only whether there is a next one, so no count of the whole list is ever needed.
 */
export function Pager(props: { page: number; more: boolean; href: (page: number) => string; label: string }) {
  if (props.page === 0 && !props.more) return null;
  return (
    <nav class="pager" aria-label={props.label}>
      {props.page > 0 ? (
        <a class="button secondary" href={props.href(props.page - 1)} rel="prev">
          Previous
        </a>
      ) : null}
      <span>Page {props.page + 1}</span>
      {props.more ? (
        <a class="button secondary" href={props.href(props.page + 1)} rel="next">
          Next
        </a>
      ) : null}
    </nav>
  );
}

/** "?a=1&b=2" from the values given, the empty ones left out; "" for none. */
export function queryOf(values: Readonly<Record<string, string | number | undefined>>): string {
  const entries = Object.entries(values).flatMap(([k, v]) => (v === undefined || v === '' ? [] : [[k, String(v)] as [string, string]]));
  const text = new URLSearchParams(entries).toString();
  return text ? `?${text}` : '';
}

/** The page number of a list's address: ?page=N counts from 1; anything else is the first. */
export function pageOf(text: string | undefined): number {
  return text !== undefined && /^[1-9][0-9]{0,5}$/.test(text) ? Number(text) - 1 : 0;
}

/** A page of a searched list: the search typed, this page, and the address of another. */
export interface ListPage {
  readonly search: string;
  readonly page: number;
  readonly more: boolean;
  readonly href: (page: number) => string;
}

/** A list's search: a GET form of one field, keeping the list's other choices in hidden fields. */
export function ListSearch(props: { action: string; label: string; hint: string; value: string; keep?: Readonly<Record<string, string>> }) {
  const form: FormState = { values: { q: props.value }, errors: {} };
  return (
    <form method="get" action={props.action} class="filters panel" role="search">
      {Object.entries(props.keep ?? {}).map(([name, value]) => (value === '' ? null : <input type="hidden" name={name} value={value} />))}
      <Field form={form} name="q" label={props.label} type="search" hint={props.hint} maxlength={100} />
      <div class="actions">
        <button type="submit">Search</button>
        {props.value !== '' ? (
          <a class="button secondary" href={`${props.action}${queryOf(props.keep ?? {})}`}>
            Show all
          </a>
        ) : null}
      </div>
    </form>
  );
}

/** What a paged, searched list read from its address: the search typed and the page asked for. */
export function listQuery(query: (name: string) => string | undefined): { search: string; page: number } {
  return { search: (query('q') ?? '').trim().slice(0, 100), page: pageOf(query('page')) };
}

/** The address of another page of a list, its search and choices kept. */
export const pageHref = (path: string, values: Readonly<Record<string, string>>) => (page: number) => `${path}${queryOf({ ...values, page: page === 0 ? undefined : page + 1 })}`;
