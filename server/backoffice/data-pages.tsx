/** @jsxImportSource hono/jsx */
// The pages of the company's own data (companies, sites, staff, touchpoints, reasons) and the
// printable codes. Each takes plain rows and a FormState and returns an element for
// renderDocument; every stored text reaches the page as text.

import type { Child } from 'hono/jsx';
import { Layout, type Section, type SignedIn } from './layout.tsx';
import { ButtonForm, emptyForm, Field, HeadedTable, ListSearch, Notice, Pager, PostForm, Select, type FormState, type ListPage } from './forms.tsx';
import { reasonField } from './data-forms.ts';
import type { CompanyRow } from '../store/entities/companies.ts';
import type { EmployeeRow } from '../store/entities/employees.ts';
import type { ReasonKind, ReasonRow } from '../store/entities/reasons.ts';
import type { SiteRow } from '../store/entities/sites.ts';
import type { TouchpointRow } from '../store/entities/touchpoints.ts';

/**
 * Page includes this script, so pages built through Page or OnePage load it whether or not they
 * show the position fields. The printable pages use Layout directly and do not.
 */
export const positionScript = '/admin/assets/position.js';
/**
 * Loaded by the staff poster, whose card is the one marked with data-live.
 */
export const liveCodesScript = '/admin/assets/live-codes.js';
/**
 * Loaded inside the site form, next to the time zone field that carries the browser-zone marker.
 */
export const timeZoneScript = '/admin/assets/time-zone.js';

/**
 * Characters other than letters, digits, underscore and hyphen become an underscore, so "site-12"
 * gives "f-site-12". Names that differ only in replaced characters would share an id; the names
 * given to Checkbox here contain none.
 */
const fieldId = (name: string) => `f-${name.replace(/[^\w-]/g, '_')}`;

/**
 * The value "1" is a contract with Reader.checked in data-forms.ts, which counts a field as ticked
 * when its text is exactly "1". A browser posts nothing for an unticked box, which the reader
 * takes as empty and so as false. The tick is drawn from the form's values, so a form shown again
 * after an error keeps what was posted as long as those values are passed back.
 */
function Checkbox(props: { form: FormState; name: string; label: string; hint?: string }) {
  const id = fieldId(props.name);
  return (
    <div class="field check">
      <input id={id} type="checkbox" name={props.name} value="1" checked={props.form.values[props.name] === '1'} />
      <label for={id}>{props.label}</label>
      {props.hint ? <p class="hint">{props.hint}</p> : null}
    </div>
  );
}

/**
 * The foot of an edit page: restore the one shown when it is archived, or else retire it. What
 * can be deleted says whether it has `records`: with them it is archived, without them deleted;
 * what has no `records` given is only ever archived.
 */
function RetireOrRestore(props: { path: string; csrf: string; archived: boolean | number; noun: string; records?: boolean; children?: Child }) {
  // Undefined and false mean different things here, so the test is against undefined and not for
  // truth. Without `records` the button posts to /archive; with true it reads "Archive" and with
  // false "Delete", and both of these post to /remove. ButtonForm is given nothing that says which
  // label was shown, so the choice cannot be read from the request.
  const retire = props.records === undefined ? { via: 'archive', label: 'Archive' } : { via: 'remove', label: props.records ? 'Archive' : 'Delete' };
  // Being archived is looked at first, so something archived offers Restore whatever its records.
  // The flag may be a boolean or a stored number, as it is only tested for truth.
  return (
    <div class="danger">
      {props.archived ? (
        <ButtonForm class="inline" action={`${props.path}/restore`} csrf={props.csrf} label={`Restore ${props.noun}`} secondary />
      ) : (
        <ButtonForm class="inline" action={`${props.path}/${retire.via}`} csrf={props.csrf} label={`${retire.label} ${props.noun}`} secondary />
      )}
      <p class="muted">{props.children}</p>
    </div>
  );
}

/**
 * The frame for the pages that are worked with on screen. Its script is deferred, so it runs once
 * the document has been parsed and the position fields, where there are any, exist.
 */
function Page(props: { user: SignedIn; title: string; section: Section; children?: Child }) {
  return (
    <Layout title={props.title} user={props.user} section={props.section}>
      {props.children}
      <script src={positionScript} defer />
    </Layout>
  );
}

/** Latitude and longitude, with the button the page's script shows to fill them from the device. */
function PositionFields(props: { form: FormState; hints?: { latitude: string; longitude: string } }) {
  // The names latitude and longitude are the ones readSite and readTouchpoint hand to position(),
  // which wants both or neither. When no hints are given, the hint property is left out of Field
  // altogether instead of being passed as undefined.
  const { form, hints } = props;
  // The button starts hidden, so without the script nobody is offered a button that does nothing.
  // Its type is "button" because a plain button inside a form would submit it. The empty paragraph
  // is a live region, so text the script puts there is read out by screen readers without moving
  // the focus.
  return (
    <fieldset class="position">
      <legend>Position</legend>
      <div class="pair">
        <Field form={form} name="latitude" label="Latitude" inputmode="decimal" {...(hints ? { hint: hints.latitude } : {})} />
        <Field form={form} name="longitude" label="Longitude" inputmode="decimal" {...(hints ? { hint: hints.longitude } : {})} />
      </div>
      <button type="button" class="secondary" data-position hidden>
        Use this device’s position
      </button>
      <p class="hint" data-position-status aria-live="polite" />
    </fieldset>
  );
}

/** A page about one thing: the way back to what it belongs to, its title, and what the last step did. */
function OnePage(props: { user: SignedIn; title: string; section: Section; back: { href: string; label: string }; notice: string | null; children?: Child }) {
  // The title is used twice, for the document and for the heading, so callers pass it once and do
  // not add an h1 of their own. The notice stands above the children, where the outcome of the
  // last post is seen before the form.
  return (
    <Page user={props.user} title={props.title} section={props.section}>
      <p class="crumbs">
        <a href={props.back.href}>{props.back.label}</a>
      </p>
      <h1>{props.title}</h1>
      <Notice text={props.notice} />
      {props.children}
    </Page>
  );
}

/**
 * Takes a stored numeric flag: 0 gives "No" and any other number "Yes".
 */
const yes = (n: number) => (n ? 'Yes' : 'No');

// ---- sites and companies ------------------------------------------------------------------

/** What a list says when it shows nothing: empty, or nothing found for the search. */
function Empty(props: { list: ListPage; none: string }) {
  // The order of the tests matters. A search comes first, so a search without hits is reported as
  // such on any page; next comes a later page that has run out, pages being counted from 0; only
  // an unsearched first page gets the text for an empty list. With no search and page 2, for
  // instance, it says "No more on this page."
  return <p class="muted">{props.list.search !== '' ? `Nothing matches “${props.list.search}”.` : props.list.page > 0 ? 'No more on this page.' : props.none}</p>;
}

/** What names one list of what can be archived; its form to add one is at path/new. */
interface ArchiveListTexts {
  /**
   * Serves as the heading and as the table's label.
   */
  readonly title: string;
  /**
   * A bare path without a query or a slash at the end, because "/new" and "?archived=1" are
   * appended to it and the search form posts to it as it stands.
   */
  readonly path: string;
  readonly add: string;
  /**
   * Used in the middle of a phrase, as in "Show archived sites" and "Pages of sites", hence the
   * small letter.
   */
  readonly plural: string;
  readonly find: { readonly label: string; readonly hint: string };
  /**
   * Shown when the first page is empty and nothing was searched for; Empty words the other cases
   * itself.
   */
  readonly none: string;
  /**
   * Must match, in number and order, the cells of the rows the page passes as children, since
   * nothing checks one against the other.
   */
  readonly heads: readonly string[];
}

/**
 * The six heads go with the six cells of a row in SitesPage, where each cell repeats its head as
 * data-label. Adding a column means changing both places.
 */
const siteList: ArchiveListTexts = {
  title: 'Sites', path: '/admin/sites', add: 'Add a site', plural: 'sites', none: 'No sites yet.',
  find: { label: 'Find a site', hint: 'Part of its name or code' },
  heads: ['Site', 'Code', 'Company', 'Passcode', 'Touchpoints', 'Time zone'],
};

/**
 * The five heads go with the five cells of a row in StaffPage, in the same order.
 */
const staffList: ArchiveListTexts = {
  title: 'Staff', path: '/admin/staff', add: 'Add an employee', plural: 'staff', none: 'No staff yet.',
  find: { label: 'Find an employee', hint: 'Part of a name or payroll number' },
  heads: ['Name', 'Payroll number', 'Company', 'Site device', 'Award'],
};

/**
 * What differs between the lists of sites and staff is handed in, as texts and as finished rows,
 * so ArchiveList itself needs to know nothing of either kind of row.
 */
interface ArchiveListProps {
  /**
   * Its role decides whether the button to add one is drawn.
   */
  readonly user: SignedIn;
  readonly notice: string | null;
  /**
   * Says which of the two views is shown: it turns the switch link round and is carried along by
   * the search.
   */
  readonly archived: boolean;
  /**
   * The search text, the page number and the links to the neighbouring pages, shared by the search
   * box, the empty message and the pager.
   */
  readonly list: ListPage;
  readonly texts: ArchiveListTexts;
  /** How many rows this page shows. */
  readonly shown: number;
  /**
   * The table rows of this page; they are not drawn when `shown` is 0, so the two must agree.
   */
  readonly children?: Child;
}

/**
 * A searched, paged list of what can be archived: the button to add one (not offered to a
 * manager), the switch between the current and the archived ones, and the table of this page.
 */
function ArchiveList(props: ArchiveListProps) {
  const { texts } = props;
  // The search carries archived=1 along, so searching among the archived does not drop back to the
  // current ones. The switch link goes the other way: it is built from the bare path, so it starts
  // again without a search and at the first page. The pager is given its page even when no rows
  // are shown, as a page past the end still needs a way back. Leaving out the add button for a
  // manager only hides the link; it does not stop a request for that address.
  return (
    <>
      <h1>{texts.title}</h1>
      <Notice text={props.notice} />
      <p class="actions">
        {props.user.role !== 'manager' ? (
          <>
            <a class="button" href={`${texts.path}/new`}>
              {texts.add}
            </a>{' '}
          </>
        ) : null}
        <a class="button secondary" href={props.archived ? texts.path : `${texts.path}?archived=1`}>
          {props.archived ? `Hide archived ${texts.plural}` : `Show archived ${texts.plural}`}
        </a>
      </p>
      <ListSearch action={texts.path} label={texts.find.label} hint={texts.find.hint} value={props.list.search} keep={{ archived: props.archived ? '1' : '' }} />
      {props.shown === 0 ? <Empty list={props.list} none={texts.none} /> : null}
      {props.shown > 0 ? (
        <HeadedTable label={texts.title} stack heads={texts.heads}>
          {props.children}
        </HeadedTable>
      ) : null}
      <Pager page={props.list.page} more={props.list.more} href={props.list.href} label={`Pages of ${texts.plural}`} />
    </>
  );
}

/** The first cell of a row of such a list: the link to the one it shows, flagged when archived. */
function ArchivableName(props: { label: string; href: string; name: string; archived: boolean | number }) {
  // The label has to be the head of the list's first column, "Site" or "Name", for the cell to
  // agree with the table. The flag is tested for truth, so a stored 0 shows nothing.
  return (
    <td data-label={props.label} class="wrap">
      <a href={props.href}>{props.name}</a>
      {props.archived ? <span class="flag">Archived</span> : null}
    </td>
  );
}

/**
 * Holds two lists of different kinds. Search, paging and the archived switch apply to the sites,
 * while the companies below are drawn in full as they are given, whatever was searched for.
 */
export function SitesPage(props: { user: SignedIn; companies: readonly CompanyRow[]; sites: readonly SiteRow[]; archived: boolean; notice: string | null; list: ListPage }) {
  // Adding a site is closed to managers inside ArchiveList, while the link to add a company
  // appears for the operator role alone, so the two buttons follow different rules.
  return (
    <Page user={props.user} title="Sites" section="sites">
      <ArchiveList user={props.user} notice={props.notice} archived={props.archived} list={props.list} texts={siteList} shown={props.sites.length}>
        {props.sites.map((s) => (
          <tr>
            <ArchivableName label="Site" href={`/admin/sites/${s.id}`} name={s.name} archived={s.archived} />
            <td data-label="Code">{s.code}</td>
            <td data-label="Company" class="wrap">
              {s.companyName}
            </td>
            <td data-label="Passcode">{s.passcode}</td>
            <td data-label="Touchpoints">{yes(s.hasTouchpoints)}</td>
            <td data-label="Time zone">{s.timeZone}</td>
          </tr>
        ))}
      </ArchiveList>
      <h2>Companies</h2>
      {props.user.role === 'operator' ? (
        <p class="actions">
          <a class="button secondary" href="/admin/companies/new">
            Add a company
          </a>
        </p>
      ) : null}
      <HeadedTable label="Companies" stack heads={['Company', 'PA Number']}>
        {props.companies.map((c) => (
          <tr>
            <td data-label="Company" class="wrap">
              <a href={`/admin/companies/${c.id}`}>{c.name}</a>
            </td>
            <td data-label="PA Number">{c.paNumber}</td>
          </tr>
        ))}
      </HeadedTable>
    </Page>
  );
}

/**
 * One page for adding and for editing, told apart by whether there is a company. Its reasons are
 * added here, but each is edited on its own page.
 */
export function CompanyPage(props: {
  user: SignedIn;
  /**
   * Null for a new company: the form then posts to /new, and whatever needs a company's id is left
   * out.
   */
  company: CompanyRow | null;
  /**
   * Belongs to the company's own name and PA Number; the forms that add reasons have their states
   * in `reasonForms`.
   */
  form: FormState;
  notice: string | null;
  /**
   * The rows of each kind. Null leaves out all the reason sections, even for a company that
   * exists.
   */
  reasons: { readonly [K in ReasonKind]: readonly ReasonRow[] } | null;
  /**
   * Should include archived sites: reasons limited to one still need its name, and ReasonSection
   * filters them out where a new reason is added.
   */
  sites: readonly SiteRow[];
  /**
   * Holds just the form that has something to show, usually one that was refused. A kind that is
   * absent gets emptyForm, so an error in one section does not appear in the others.
   */
  reasonForms: Partial<Record<ReasonKind, FormState>>;
}) {
  const { company } = props;
  const title = company ? company.name : 'New company';
  // The field names "name" and "paNumber" are those readCompany reads, and the lengths of 200 and
  // 6 repeat its limits. The attributes help while typing; the reader applies the limits again to
  // what is posted.
  return (
    <OnePage user={props.user} title={title} section="sites" back={{ href: '/admin/sites', label: 'Sites' }} notice={props.notice}>
      <div class="panel">
        <PostForm action={company ? `/admin/companies/${company.id}` : '/admin/companies/new'} csrf={props.user.csrf} form={props.form} submit={company ? 'Save company' : 'Add company'}>
          <Field form={props.form} name="name" label="Name" required maxlength={200} />
          <Field form={props.form} name="paNumber" label="PA Number" inputmode="numeric" maxlength={6} required hint="Up to 6 digits, typed on each device when it is registered." />
        </PostForm>
      </div>
      {company ? (
        <p>
          <a href={`/admin/companies/${company.id}/pictures`}>Photos: how long they are kept</a>
        </p>
      ) : null}
      {company && props.reasons ? (
        <>
          <ReasonSection kind="visit" title="Visit reasons" company={company} rows={props.reasons.visit} sites={props.sites} csrf={props.user.csrf} form={props.reasonForms.visit ?? emptyForm} />
          <ReasonSection kind="attendance" title="Attendance reasons" company={company} rows={props.reasons.attendance} sites={props.sites} csrf={props.user.csrf} form={props.reasonForms.attendance ?? emptyForm} />
          <ReasonSection kind="incident" title="Incident reasons" company={company} rows={props.reasons.incident} sites={props.sites} csrf={props.user.csrf} form={props.reasonForms.incident ?? emptyForm} />
        </>
      ) : null}
    </OnePage>
  );
}

/**
 * Keyed by ReasonKind, so a kind added to that type does not compile until it has its texts here.
 * `one` follows the word "Edit" in the title of ReasonPage and so starts with a small letter.
 */
const reasonLabels: Record<ReasonKind, { one: string; add: string; field: string; hint: string }> = {
  visit: { one: 'visit reason', add: 'Add a visit reason', field: 'Visit reason', hint: 'Chosen by staff in visit mode at each clock-in.' },
  attendance: { one: 'attendance reason', add: 'Add an attendance reason', field: 'Attendance reason', hint: 'Chosen at a touchpoint: what was done there.' },
  incident: { one: 'incident reason', add: 'Add an incident reason', field: 'Incident reason', hint: 'Chosen when reporting an incident.' },
};

/**
 * Ids become text because that is what a form posts; Reader.choice turns them back into numbers
 * and refuses any that is not in its allowed set. Archived sites are marked, not dropped, so a
 * caller that must not offer them filters first.
 */
function siteOptions(sites: readonly SiteRow[]) {
  return sites.map((s) => ({ value: String(s.id), label: s.archived ? `${s.name} (archived)` : s.name }));
}

/**
 * Draws the reasons of one kind and the form to add another. Only attendance reasons can be
 * limited to a site, so the site's name and the select appear for that kind alone, just as
 * readReason reads siteId for no other.
 */
function ReasonSection(props: { kind: ReasonKind; title: string; company: CompanyRow; rows: readonly ReasonRow[]; sites: readonly SiteRow[]; csrf: string; form: FormState }) {
  const labels = reasonLabels[props.kind];
  // Null is a real choice and means no limit. An id that is not among the given sites still shows
  // as, say, "Site 12" instead of an empty place.
  const siteName = (id: number | null) => (id === null ? 'Every touchpoint site' : (props.sites.find((s) => s.id === id)?.name ?? `Site ${id}`));
  // Three of these sections stand on one page, so the heading's id and the field's name both
  // contain the kind: reasonField gives "visitReason" or "incidentReason". With one shared name, a
  // message for one form could not be told from a message for another. The select is given the
  // sites that are not archived, as a new reason should not be tied to a retired one.
  return (
    <section class="panel" aria-labelledby={`reasons-${props.kind}`}>
      <h2 id={`reasons-${props.kind}`}>{props.title}</h2>
      <p class="muted">{labels.hint}</p>
      {props.rows.length === 0 ? <p class="muted">None yet.</p> : null}
      <ul class="rows">
        {props.rows.map((r) => (
          <li>
            <a href={`/admin/reasons/${props.kind}/${r.id}`}>{r.text}</a>
            {props.kind === 'attendance' ? <span class="muted"> · {siteName(r.siteId)}</span> : null}
            {r.archived ? <span class="flag">Archived</span> : null}
          </li>
        ))}
      </ul>
      <h3>{labels.add}</h3>
      <PostForm action={`/admin/companies/${props.company.id}/reasons/${props.kind}`} csrf={props.csrf} form={props.form} submit="Add reason">
        <Field form={props.form} name={reasonField(props.kind)} label={labels.field} required maxlength={200} />
        {props.kind === 'attendance' ? <Select form={props.form} name="siteId" label="Offered at" blank="Every touchpoint site" options={siteOptions(props.sites.filter((s) => !s.archived))} /> : null}
      </PostForm>
    </section>
  );
}

export function ReasonPage(props: { user: SignedIn; kind: ReasonKind; reason: ReasonRow; company: CompanyRow; sites: readonly SiteRow[]; form: FormState; notice: string | null }) {
  const { reason, kind } = props;
  const labels = reasonLabels[kind];
  // The root of all the addresses this page posts to. For visit reason 5 it is
  // /admin/reasons/visit/5, which saves, while RetireOrRestore adds /archive or /restore. The kind
  // has to be part of it because the id is looked up within a kind.
  const base = `/admin/reasons/${kind}/${reason.id}`;
  // Unlike the form that adds a reason, the select here gets archived sites too, marked as such. A
  // reason already limited to one then shows its site, where a missing option would let the form
  // be saved with a different choice. No `records` are given, so a reason can be archived here but
  // not deleted.
  return (
    <OnePage user={props.user} title={`Edit ${labels.one}`} section="sites" back={{ href: `/admin/companies/${props.company.id}`, label: props.company.name }} notice={props.notice}>
      {reason.archived ? <p class="notice">Archived: devices are no longer offered this reason.</p> : null}
      <div class="panel">
        <PostForm action={base} csrf={props.user.csrf} form={props.form} submit="Save reason">
          <Field form={props.form} name={reasonField(props.kind)} label={labels.field} required maxlength={200} />
          {kind === 'attendance' ? <Select form={props.form} name="siteId" label="Offered at" blank="Every touchpoint site" options={siteOptions(props.sites)} /> : null}
        </PostForm>
      </div>
      <RetireOrRestore path={base} csrf={props.user.csrf} archived={reason.archived} noun="reason">
        Records keep the reasons they were sent with; an archived reason is no longer offered to devices.
      </RetireOrRestore>
    </OnePage>
  );
}

/**
 * Adds or edits a site and, once it exists, lists its touchpoints and offers to retire it. Those
 * later parts need the site's id in their addresses, so they are absent from the page for a new
 * one.
 */
export function SitePage(props: {
  user: SignedIn;
  /**
   * Null for a site being added.
   */
  site: SiteRow | null;
  /**
   * Used for the select of a new site; a site that exists shows its company as plain text.
   */
  companies: readonly CompanyRow[];
  /**
   * The rows of the page being shown, not necessarily all the site has, when `touchpointList` is
   * given.
   */
  touchpoints: readonly TouchpointRow[];
  /**
   * Chooses both the button, "Archive" or "Delete", and the sentence that explains it, so the two
   * cannot disagree.
   */
  hasRecords: boolean;
  /**
   * The texts to fill in and the messages per field. The fields are drawn from this and not from
   * `site`, so a refused form can come back as it was typed.
   */
  form: FormState;
  notice: string | null;
  /** The zones a site may be in. */
  zones: readonly string[];
  /** The page of touchpoints shown, for a site that exists. */
  touchpointList?: ListPage;
}) {
  const { site, form } = props;
  const title = site ? site.name : 'New site';
  const csrf = props.user.csrf;
  // A site's company is chosen when it is added and is only displayed afterwards; readSite does
  // not read companyId. The passcode is handled as text throughout, so "0123" keeps its zero. The
  // datalist merely suggests zones: any text can be posted, and canonicalTimeZone decides whether
  // it is one. Without `touchpointList` the search and the pager are left out, and an empty list
  // gets its plain message.
  return (
    <OnePage user={props.user} title={title} section="sites" back={{ href: '/admin/sites', label: 'Sites' }} notice={props.notice}>
      {site?.archived ? <p class="notice">Archived: devices can no longer register at or download this site.</p> : null}
      <div class="panel">
        <PostForm action={site ? `/admin/sites/${site.id}` : '/admin/sites/new'} csrf={csrf} form={form} submit={site ? 'Save site' : 'Add site'}>
          {site ? (
            <p class="muted">Company: {site.companyName}</p>
          ) : (
            <Select form={form} name="companyId" label="Company" options={props.companies.map((c) => ({ value: String(c.id), label: `${c.name} (PA Number ${c.paNumber})` }))} />
          )}
          <Field form={form} name="name" label="Name" required maxlength={200} />
          <Field form={form} name="code" label="Code" required maxlength={200} />
          <Field form={form} name="passcode" label="Site passcode" inputmode="numeric" maxlength={6} required hint="Up to 6 digits; a leading zero is part of it. Every site has its own." />
          <PositionFields form={form} hints={{ latitude: 'Decimal degrees, such as -33.8688.', longitude: 'Decimal degrees, such as 151.2093.' }} />
          <Checkbox form={form} name="hasTouchpoints" label="Touchpoints" hint="Staff scan the site's checkpoints after clocking in." />
          <Checkbox form={form} name="cameraEnabled" label="Camera" hint="Devices send a picture with each clock event." />
          <Field form={form} name="syncInterval" label="Sync interval (minutes)" inputmode="numeric" required />
          <Field
            form={form}
            name="timeZone"
            label="Time zone"
            required
            list="time-zones"
            data="browser-zone"
            autocomplete="off"
            hint="Type part of the name to search the list, such as Sydney. The devices' times are read in this zone."
          />
          <datalist id="time-zones">
            {props.zones.map((z) => (
              <option value={z} />
            ))}
          </datalist>
        </PostForm>
        <script src={timeZoneScript} defer />
      </div>
      {site ? (
        <>
          <section class="panel" aria-labelledby="touchpoints">
            <h2 id="touchpoints">Touchpoints</h2>
            {props.touchpointList ? (
              <ListSearch action={`/admin/sites/${site.id}`} label="Find a touchpoint" hint="Part of its code, description or QR text" value={props.touchpointList.search} />
            ) : null}
            {props.touchpoints.length === 0 ? (props.touchpointList ? <Empty list={props.touchpointList} none="No touchpoints." /> : <p class="muted">No touchpoints.</p>) : null}
            <ul class="rows">
              {props.touchpoints.map((t) => (
                <li>
                  <a href={`/admin/touchpoints/${t.id}`}>{t.tpCode}</a> <span class="muted">{t.description}</span>
                  {t.archived ? <span class="flag">Archived</span> : null}
                </li>
              ))}
            </ul>
            {props.touchpointList ? <Pager page={props.touchpointList.page} more={props.touchpointList.more} href={props.touchpointList.href} label="Pages of touchpoints" /> : null}
            <p class="actions">
              <a class="button secondary" href={`/admin/sites/${site.id}/touchpoints/new`}>
                Add a touchpoint
              </a>{' '}
              <a class="button secondary" href={`/admin/codes/sites/${site.id}`}>
                Printable codes
              </a>
            </p>
          </section>
          <RetireOrRestore path={`/admin/sites/${site.id}`} csrf={csrf} archived={site.archived} noun="site" records={props.hasRecords}>
            {props.hasRecords
              ? 'This site has records, so it is archived rather than deleted: its records stay, and devices are no longer offered it.'
              : 'This site has no records yet, so it can be deleted with its touchpoints.'}
          </RetireOrRestore>
        </>
      ) : null}
    </OnePage>
  );
}

/**
 * The site is needed in both cases: it is the way back, and a new touchpoint is posted beneath its
 * address, which is how the request says where it belongs. One that exists is posted to its own
 * address, without the site.
 */
export function TouchpointPage(props: { user: SignedIn; site: SiteRow; touchpoint: TouchpointRow | null; form: FormState; notice: string | null }) {
  const { site, touchpoint, form } = props;
  const title = touchpoint ? `Touchpoint ${touchpoint.tpCode}` : 'New touchpoint';
  const csrf = props.user.csrf;
  // Retiring is offered without `records`, so the button archives and never deletes, and the text
  // beneath gives the reason. The position fields come without hints, in contrast to the site's
  // form, but post the same two names.
  return (
    <OnePage user={props.user} title={title} section="sites" back={{ href: `/admin/sites/${site.id}`, label: site.name }} notice={props.notice}>
      {touchpoint?.archived ? <p class="notice">Archived: devices are no longer offered this touchpoint.</p> : null}
      <div class="panel">
        <PostForm action={touchpoint ? `/admin/touchpoints/${touchpoint.id}` : `/admin/sites/${site.id}/touchpoints/new`} csrf={csrf} form={form} submit={touchpoint ? 'Save touchpoint' : 'Add touchpoint'}>
          <Field form={form} name="tpCode" label="Code" required maxlength={200} />
          <Field form={form} name="description" label="Description" maxlength={200} />
          <Field form={form} name="tpn" label="QR text" required maxlength={200} hint="The text the touchpoint's QR code carries." />
          <Field form={form} name="priority" label="Order" inputmode="numeric" hint="Touchpoints are listed on devices from the lowest number." />
          <PositionFields form={form} />
        </PostForm>
      </div>
      {touchpoint ? (
        <RetireOrRestore path={`/admin/touchpoints/${touchpoint.id}`} csrf={csrf} archived={touchpoint.archived} noun="touchpoint">
          Patrol entries keep the touchpoint they were made at; an archived one is no longer offered to devices.
        </RetireOrRestore>
      ) : null}
    </OnePage>
  );
}

// ---- staff --------------------------------------------------------------------------------

const fullName = (e: { firstName: string; surname: string }) => `${e.firstName} ${e.surname}`;

/**
 * `sites` maps ids to names for the column of site devices. It ought to cover the home site of
 * each employee shown, archived sites included, because an id it lacks leaves the cell blank.
 */
export function StaffPage(props: { user: SignedIn; employees: readonly EmployeeRow[]; sites: ReadonlyMap<number, string>; archived: boolean; notice: string | null; list: ListPage }) {
  // Two kinds of absence look different: an employee with no home site shows a muted "none", while
  // one whose site is not in the map shows nothing. For the award, null gives "none"; readEmployee
  // stores null for an empty field, so the two agree.
  return (
    <Page user={props.user} title="Staff" section="staff">
      <ArchiveList user={props.user} notice={props.notice} archived={props.archived} list={props.list} texts={staffList} shown={props.employees.length}>
        {props.employees.map((e) => (
          <tr>
            <ArchivableName label="Name" href={`/admin/staff/${e.id}`} name={fullName(e)} archived={e.archived} />
            <td data-label="Payroll number">{String(e.payrollNo)}</td>
            <td data-label="Company" class="wrap">
              {e.companyName}
            </td>
            <td data-label="Site device" class="wrap">
              {e.homeSiteId === null ? <span class="muted">none</span> : (props.sites.get(e.homeSiteId) ?? '')}
            </td>
            <td data-label="Award" class="wrap">
              {e.awardName ?? <span class="muted">none</span>}
            </td>
          </tr>
        ))}
      </ArchiveList>
    </Page>
  );
}

/**
 * A step before a form that cannot be drawn without a company. `next` must be a path without a
 * query, since "?company=" and the id are appended to it; EmployeePage posts a new employee to an
 * address of the same shape.
 */
export function ChooseCompanyPage(props: { user: SignedIn; companies: readonly CompanyRow[]; next: string; title: string }) {
  // With no companies there is nothing to choose, so the page leads to adding one instead of
  // showing an empty list.
  return (
    <Page user={props.user} title={props.title} section="staff">
      <h1>{props.title}</h1>
      {props.companies.length === 0 ? (
        <p>
          Add a company first: <a href="/admin/companies/new">Add a company</a>
        </p>
      ) : (
        <>
          <p class="lead">Which company?</p>
          <ul class="rows">
            {props.companies.map((c) => (
              <li>
                <a href={`${props.next}?company=${c.id}`}>{c.name}</a> <span class="muted">PA Number {c.paNumber}</span>
              </li>
            ))}
          </ul>
        </>
      )}
    </Page>
  );
}

/**
 * Adds or edits an employee. The company is required even for a new one, because it decides which
 * sites may be offered and goes into the address the form posts to.
 */
export function EmployeePage(props: {
  user: SignedIn;
  /**
   * Null for an employee being added, who has no timesheet or patrol log to link to and nothing to
   * retire.
   */
  employee: EmployeeRow | null;
  company: CompanyRow;
  /**
   * The sites of this company; archived ones may be among them and are filtered out below.
   */
  sites: readonly SiteRow[];
  /**
   * True archives and false deletes; it selects the button and the explanation together.
   */
  hasRecords: boolean;
  form: FormState;
  notice: string | null;
}) {
  const { employee, form } = props;
  const title = employee ? fullName(employee) : 'New employee';
  const csrf = props.user.csrf;
  // One list for both the site device select and the tick boxes, so that they offer the same
  // sites. It corresponds to the set readEmployee takes, the sites still offered, which is what a
  // posted choice is checked against.
  const offered = props.sites.filter((s) => !s.archived);
  // Each tick box is named after its site, "site-12" for id 12, and readEmployee collects them by
  // asking for that name for each site it was given. The prefix must therefore change in both
  // places or not at all. The payroll number is stored as a number, so "000123" typed here is kept
  // as 123 and pinOf puts the zeros back for the cards.
  return (
    <OnePage user={props.user} title={title} section="staff" back={{ href: '/admin/staff', label: 'Staff' }} notice={props.notice}>
      {employee?.archived ? <p class="notice">Archived: devices no longer list or register this employee.</p> : null}
      {employee ? (
        <p class="actions">
          <a class="button secondary" href={`/admin/timesheets?employee=${employee.id}`}>
            Timesheet this week
          </a>{' '}
          <a class="button secondary" href={`/admin/patrol?employee=${employee.id}`}>
            Patrol log
          </a>
        </p>
      ) : null}
      <div class="panel">
        <PostForm action={employee ? `/admin/staff/${employee.id}` : `/admin/staff/new?company=${props.company.id}`} csrf={csrf} form={form} submit={employee ? 'Save employee' : 'Add employee'}>
          <p class="muted">
            Company: {props.company.name} (PA Number {props.company.paNumber})
          </p>
          <Field form={form} name="payrollNo" label="Payroll number" inputmode="numeric" maxlength={6} required hint="Up to 6 digits: the PIN on a site device and the passcode of a personal device." />
          <Field form={form} name="firstName" label="First name" required maxlength={200} />
          <Field form={form} name="surname" label="Surname" required maxlength={200} />
          <Field form={form} name="awardName" label="Award" maxlength={200} hint="Leave empty for the site device's default." />
          <Select form={form} name="homeSiteId" label="Site device" blank="None: not listed on a site device" options={siteOptions(offered)} />
          <Checkbox form={form} name="visitTracking" label="Visit mode" hint="Clocks visits with a visit reason on a personal device." />
          <Checkbox form={form} name="touchpointEnabled" label="Touchpoints" hint="Scans a site's checkpoints on a personal device." />
          <Checkbox form={form} name="incidenceEnabled" label="Incidents" hint="May report incidents from a personal device." />
          <fieldset>
            <legend>Sites of a personal device</legend>
            {offered.length === 0 ? <p class="muted">The company has no sites yet.</p> : null}
            {offered.map((s) => (
              <Checkbox form={form} name={`site-${s.id}`} label={s.name} />
            ))}
          </fieldset>
        </PostForm>
      </div>
      {employee ? (
        <RetireOrRestore path={`/admin/staff/${employee.id}`} csrf={csrf} archived={employee.archived} noun="employee" records={props.hasRecords}>
          {props.hasRecords
            ? 'This employee has records, so they are archived rather than deleted: the records stay, and devices no longer offer them.'
            : 'This employee has no records yet, so they can be deleted.'}
        </RetireOrRestore>
      ) : null}
    </OnePage>
  );
}

// ---- printable codes ----------------------------------------------------------------------

export function CodesPage(props: { user: SignedIn; companies: readonly CompanyRow[]; sites: readonly SiteRow[] }) {
  // Sites are grouped by picking each company's own out of the one list, so a site whose company
  // is not among `companies` does not appear. The set-up sheet is marked for managers in its link
  // because, unlike the poster, it prints passcodes.
  return (
    <Page user={props.user} title="Printable codes" section="codes">
      <h1>Printable codes</h1>
      <p class="lead">Per site a staff poster with the live clock-in code, a device set-up sheet with the passcodes (for managers, not to be put up) and the touchpoint codes for patrols; employee cards for site devices. Open one and print it.</p>
      {props.companies.map((c) => (
        <section class="panel" aria-labelledby={`codes-${c.id}`}>
          <h2 id={`codes-${c.id}`}>{c.name}</h2>
          <ul class="rows">
            <li>
              <a href={`/admin/codes/staff?company=${c.id}`}>Employee cards</a>
            </li>
            {props.sites
              .filter((s) => s.companyId === c.id)
              .map((s) => (
                <li>
                  {s.name}: <a href={`/admin/codes/sites/${s.id}`}>staff poster</a> · <a href={`/admin/codes/sites/${s.id}/setup`}>device set-up sheet</a> (managers) · <a href={`/admin/codes/sites/${s.id}/touchpoints`}>touchpoint codes</a>
                </li>
              ))}
          </ul>
        </section>
      ))}
    </Page>
  );
}

/**
 * The text under the image repeats what the code stands for, for someone who has to read or type
 * it. With `live`, data-live holds the image's original address for the script to work from;
 * otherwise it is undefined and the attribute is not written at all, so the script finds nothing
 * on ordinary cards.
 */
function Card(props: { kind: string; title: string; value: string; image: string; alt: string; live?: boolean }) {
  return (
    <div class="code-card">
      <img src={props.image} alt={props.alt} width="160" height="160" data-live={props.live ? props.image : undefined} />
      <div class="kind">{props.kind}</div>
      <div class="title">{props.title}</div>
      <div class="value">{props.value}</div>
    </div>
  );
}

/** The pages a site's codes are printed from, each linking to the others. */
function SiteCodeLinks(props: { site: SiteRow; here: 'poster' | 'setup' | 'touchpoints' }) {
  // Key, suffix of the address and link text. The poster's suffix is empty because it lives at the
  // site's own address, /admin/codes/sites/12, with the others beneath it, as in
  // /admin/codes/sites/12/setup. The keys are the values `here` may take.
  const pages = [
    ['poster', '', 'Staff poster'],
    ['setup', '/setup', 'Device set-up sheet (managers)'],
    ['touchpoints', '/touchpoints', 'Touchpoint codes'],
  ] as const;
  // The page being shown is skipped, so the links lead to the other two. The class keeps this row
  // for the screen and off the paper.
  return (
    <p class="crumbs no-print">
      <a href="/admin/codes">Printable codes</a>
      {pages.map(([key, path, label]) =>
        key === props.here ? null : (
          <>
            {' · '}
            <a href={`/admin/codes/sites/${props.site.id}${path}`}>{label}</a>
          </>
        ),
      )}
    </p>
  );
}

// What staff see on the wall must not register a device or open its Settings: the site passcode
// does both on a site device, so the poster shows only the code that expires.
export function SiteCodesPage(props: { user: SignedIn; site: SiteRow; now: number }) {
  const { site } = props;
  // The time in the image's address makes it differ from one drawing of the page to the next, so a
  // browser does not show a code it kept from an earlier visit, which may have expired. `live`
  // hands that address on to the script, and without it the card would stay as first drawn.
  // Nothing here may show site.passcode, which belongs on the set-up sheet.
  return (
    <Layout title={`Staff poster of ${site.name}`} user={props.user} section="codes">
      <SiteCodeLinks site={site} here="poster" />
      <h1>{site.name}</h1>
      <p class="lead no-print">
        Show this page on a screen at the site, or print it for the day: personal devices scan it to clock in and out. The code carries the time it was drawn, is valid for ten minutes and is
        redrawn here every minute. It shows no passcode; those are on the device set-up sheet.
      </p>
      <div class="code-cards poster">
        <Card kind="Clock in and out" title={site.name} value="Scan with the app · valid 10 minutes" image={`/admin/codes/sites/${site.id}/live.svg?t=${props.now}`} alt={`Live clock-in code of ${site.name}`} live />
      </div>
      <script src={liveCodesScript} defer />
    </Layout>
  );
}

/**
 * The company may be undefined, in which case the PA Number's cell is left empty and the rest of
 * the sheet is still drawn.
 */
export function SiteSetupPage(props: { user: SignedIn; site: SiteRow; company: CompanyRow | undefined }) {
  const { site } = props;
  // The warning carries no no-print class, in contrast to the instructions on the other sheets, so
  // it stays on the printed copy, where it is needed most. The code here has no time limit and its
  // image address no time, so the card is not marked live.
  return (
    <Layout title={`Device set-up of ${site.name}`} user={props.user} section="codes">
      <SiteCodeLinks site={site} here="setup" />
      <p class="managers-only" role="note">
        For managers only. Do not put this page up: these passcodes register devices and unlock their Settings.
      </p>
      <h1>Device set-up: {site.name}</h1>
      <table class="setup-values">
        <tbody>
          <tr>
            <th scope="row">PA Number</th>
            <td>{props.company?.paNumber ?? ''}</td>
          </tr>
          <tr>
            <th scope="row">Site Passcode</th>
            <td>{site.passcode}</td>
          </tr>
        </tbody>
      </table>
      <p class="muted">A site device is registered with the PA Number and the Site Passcode, which then also opens its Settings. A personal device is registered with the PA Number and its employee’s payroll number.</p>
      <div class="code-cards">
        <Card kind="Site code, no time limit" title={site.name} value={`Passcode ${site.passcode}`} image={`/admin/codes/sites/${site.id}/passcode.svg`} alt={`Site code of ${site.name}`} />
      </div>
    </Layout>
  );
}

/**
 * Draws the touchpoints exactly as given, in their order; leaving out archived ones is up to the
 * caller.
 */
export function SiteTouchpointsPage(props: { user: SignedIn; site: SiteRow; touchpoints: readonly TouchpointRow[] }) {
  const { site } = props;
  // The colon is added only when there is a description: "TP-1: Back door", but plain "TP-1"
  // without one. The image is addressed by the touchpoint's id, whereas the line below it shows
  // the tpn, the text the code carries.
  return (
    <Layout title={`Touchpoint codes of ${site.name}`} user={props.user} section="codes">
      <SiteCodeLinks site={site} here="touchpoints" />
      <h1>Touchpoints: {site.name}</h1>
      <p class="lead no-print">Put each code up at its checkpoint; patrols scan them on their round.</p>
      {props.touchpoints.length === 0 ? <p class="muted">This site has no touchpoints.</p> : null}
      <div class="code-cards">
        {props.touchpoints.map((t) => (
          <Card kind="Touchpoint" title={t.description ? `${t.tpCode}: ${t.description}` : t.tpCode} value={`Touchpoint ${t.tpn}`} image={`/admin/codes/touchpoints/${t.id}.svg`} alt={`Code of touchpoint ${t.tpCode}`} />
        ))}
      </div>
    </Layout>
  );
}

/** The payroll number as the six-field keypad takes it: leading zeros make up the six. */
export const pinOf = (payrollNo: number | string): string => String(payrollNo).padStart(6, '0');

/**
 * Prints the cards of one page of the list, so a large company is printed page by page. `sites`
 * gives the names for the cards and may be incomplete.
 */
export function CardsPage(props: { user: SignedIn; company: CompanyRow; employees: readonly EmployeeRow[]; sites: ReadonlyMap<number, string>; list: ListPage }) {
  // The search sends the company's id along, because its address names no company and the search
  // alone would lose it. Payroll number 123 prints as "PIN 000123", followed by the home site's
  // name when there is one and the map knows it; otherwise the PIN stands alone, without a
  // trailing dot. Search, pager and instructions are marked no-print, which leaves the heading and
  // the cards for the paper.
  return (
    <Layout title={`Employee cards of ${props.company.name}`} user={props.user} section="codes">
      <p class="crumbs no-print">
        <a href="/admin/codes">Printable codes</a>
      </p>
      <h1>Employee cards: {props.company.name}</h1>
      <p class="lead no-print">Each card identifies its holder on a site device: scanned, or its PIN typed on the keypad. Print this page and cut the cards out.</p>
      <div class="no-print">
        <ListSearch action="/admin/codes/staff" label="Find an employee" hint="Part of a name or payroll number" value={props.list.search} keep={{ company: String(props.company.id) }} />
      </div>
      {props.employees.length === 0 ? <Empty list={props.list} none="No staff yet." /> : null}
      <div class="code-cards">
        {props.employees.map((e) => (
          <Card
            kind="Employee card"
            title={fullName(e)}
            value={`PIN ${pinOf(e.payrollNo)}${e.homeSiteId !== null && props.sites.has(e.homeSiteId) ? ` · ${props.sites.get(e.homeSiteId) ?? ''}` : ''}`}
            image={`/admin/codes/staff/${e.id}.svg`}
            alt={`Card of ${fullName(e)}`}
          />
        ))}
      </div>
      <div class="no-print">
        <Pager page={props.list.page} more={props.list.more} href={props.list.href} label="Pages of cards" />
      </div>
    </Layout>
  );
}
