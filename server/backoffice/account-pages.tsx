/** @jsxImportSource hono/jsx */
// The pages of accounts: one's own (password, sessions, sign-in code), the accounts an owner
// looks after (add, change access, password links, remove), and the two pages reached without
// a session (a one-time password link, the code step of sign-in).

import { CsrfField, Layout, type SignedIn } from './layout.tsx';
import { ButtonForm, Field, HeadedTable, ListSearch, Notice, Pager, PostForm, Problem, Select, type FormState, type ListPage } from './forms.tsx';
import { passwordHint } from './password-rules.ts';
import type { ListedAccount, Membership } from '../store/entities/memberships.ts';

/**
 * Takes milliseconds since the epoch and cuts the ISO form to the minute: 2024-03-05T14:07:59.000Z
 * becomes "2024-03-05 14:07 UTC". Seconds are dropped, not rounded, so a printed expiry is never
 * later than the real one. toISOString throws a RangeError on NaN or an out-of-range time, which
 * would fail the whole page.
 */
const utcText = (ms: number) => `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;

/**
 * A company as the forms offer it, with its sites alongside, so that one list feeds both the
 * company select and the site checkboxes.
 */
export interface CompanyChoice {
  readonly id: number;
  readonly name: string;
  /**
   * The archived field is a number read as a flag: 0 is a site in use, anything else an archived
   * one. SiteLimits offers an archived site only where it is already ticked.
   */
  readonly sites: readonly { readonly id: number; readonly name: string; readonly archived: number }[];
}

/**
 * A checkbox whose ticked state comes from the form state, so a form shown again after an error
 * keeps its ticks. A browser posts nothing for an unticked box: the handler sees "1" or no field
 * at all.
 */
function Check(props: { form: FormState; name: string; label: string }) {
  // The id ties the label to its box. Names such as "site-12" pass unchanged and give "f-site-12";
  // any character outside letters, digits, underscore and hyphen becomes an underscore, so two
  // names differing only in such characters would share an id and a label.
  const id = `f-${props.name.replace(/[^\w-]/g, '_')}`;
  return (
    <div class="field check">
      <input id={id} type="checkbox" name={props.name} value="1" checked={props.form.values[props.name] === '1'} />
      <label for={id}>{props.label}</label>
    </div>
  );
}

/** "Owner of Harbourside", "Manager at Harbourside: Harbour Street Depot". */
export function accessText(m: Membership, siteName: (id: number) => string): string {
  // Tested before the sites because an owner reaches the whole company whatever siteIds holds, the
  // same order as companyReach.
  if (m.role === 'owner') return `Owner of ${m.companyName}`;
  // Compared with null rather than tested for length: null is every site, while an empty list is
  // no site at all, and viewScope draws the same line. Treating the two alike would describe an
  // account as reaching far more than it does.
  if (m.siteIds === null) return `Manager at ${m.companyName}, every site`;
  // With siteIds [3, 7] this calls siteName for 3 and for 7 and joins the two names with a comma,
  // in stored order. Because map also passes the index and the array, a lookup given here must not
  // have a second optional parameter.
  return `Manager at ${m.companyName}: ${m.siteIds.map(siteName).join(', ')}`;
}

/**
 * Shared by one's own page, the accounts table and the page of a single account, so access reads
 * the same in all three. It gives one span per membership, and the enclosing element supplies the
 * access-list class.
 */
function AccessList(props: { account: Pick<ListedAccount, 'operator' | 'memberships'>; siteName: (id: number) => string }) {
  // Comes first because the operator flag outweighs memberships: viewScope and companyReach also
  // answer for an operator without looking at them. An operator with no membership must not read
  // as "No company".
  if (props.account.operator) return <span>Service operator: every company</span>;
  if (props.account.memberships.length === 0) return <span class="muted">No company</span>;
  return (
    <>
      {props.account.memberships.map((m) => (
        <span class="access">{accessText(m, props.siteName)}</span>
      ))}
    </>
  );
}

// ---- one's own account --------------------------------------------------------------------

export interface MyAccountProps {
  readonly user: SignedIn;
  readonly account: ListedAccount;
  readonly siteName: (id: number) => string;
  /**
   * Kept apart from codeOffForm because both forms have a field named "current". With one shared
   * state, a wrong password typed in one panel would show its error in the other as well.
   */
  readonly passwordForm: FormState;
  readonly codeOn: boolean;
  /**
   * Read only while codeOn is true; with codes off the page shows no count.
   */
  readonly recoveryLeft: number;
  readonly codeOffForm: FormState;
  readonly notice?: string | null;
}

/**
 * Each panel posts to its own address, so a failure in one is shown without touching the others.
 * Turning codes off asks for the current password again, while turning them on is a single button,
 * since that only starts the setup which CodeSetupPage carries on.
 */
export function MyAccountPage(props: MyAccountProps) {
  const { user } = props;
  return (
    <Layout title="My account" user={user} section="account">
      <h1>My account</h1>
      <Notice text={props.notice} />
      <div class="panel">
        <dl class="facts">
          <dt>Name</dt>
          <dd>{props.account.name}</dd>
          <dt>Access</dt>
          <dd class="access-list">
            <AccessList account={props.account} siteName={props.siteName} />
          </dd>
        </dl>
      </div>
      <div class="panel account-form" id="password">
        <h2>Change your password</h2>
        <PostForm action="/admin/account/password" csrf={user.csrf} form={props.passwordForm} submit="Change password">
          <Field form={props.passwordForm} name="current" label="Current password" type="password" autocomplete="current-password" required />
          <Field form={props.passwordForm} name="password" label="New password" type="password" autocomplete="new-password" required hint={passwordHint} />
          <Field form={props.passwordForm} name="again" label="New password again" type="password" autocomplete="new-password" required />
        </PostForm>
        <p class="muted">Your other sessions end when the password changes; this one stays.</p>
      </div>
      <div class="panel account-form" id="code">
        <h2>Sign-in code</h2>
        {props.codeOn ? (
          <>
            <p>
              On: sign-in asks for the code from your authenticator app. {props.recoveryLeft === 1 ? '1 recovery code' : `${props.recoveryLeft} recovery codes`} left.
            </p>
            <PostForm action="/admin/account/code/off" csrf={user.csrf} form={props.codeOffForm} submit="Turn off sign-in codes">
              <Field form={props.codeOffForm} name="current" label="Current password" type="password" autocomplete="current-password" required />
            </PostForm>
          </>
        ) : (
          <>
            <p>Off: sign-in asks only for your password. With it on, sign-in also asks for the six-digit code an authenticator app on your phone shows.</p>
            <ButtonForm action="/admin/account/code/start" csrf={user.csrf} label="Turn on sign-in codes" />
          </>
        )}
      </div>
      <div class="panel account-form" id="sessions">
        <h2>Sign out everywhere</h2>
        <p>Ends every session of your account, on every phone and computer, this one too. Do it when a device is lost or the password may be known to someone else.</p>
        <ButtonForm action="/admin/account/sign-out-everywhere" csrf={user.csrf} label="Sign out everywhere" secondary />
      </div>
    </Layout>
  );
}

/**
 * The secret appears here only as text to type. Neither the address of the QR image nor the fields
 * written in the form carry it, so the server has to hold the same pending secret across three
 * requests: this page, the image and the post of the code. A new secret made in between would
 * leave the app showing codes for the old one.
 */
export function CodeSetupPage(props: { user: SignedIn; secret: string; form: FormState }) {
  // Splits the key into groups of four for easier typing: "ABCDEFGHIJ" is shown as "ABCD EFGH IJ",
  // the last group taking what is left. The match gives null for an empty string, hence the
  // fallback to the key as it stands. The spaces are for display only.
  const grouped = props.secret.match(/.{1,4}/g)?.join(' ') ?? props.secret;
  return (
    <Layout title="Turn on sign-in codes" user={props.user} section="account">
      <h1>Turn on sign-in codes</h1>
      <div class="panel account-form">
        <ol class="steps">
          <li>Open an authenticator app on your phone and add an account with this QR code.</li>
          <li>Type the six-digit code the app then shows.</li>
        </ol>
        <img class="setup-code" src="/admin/account/code.svg" alt="QR code for your authenticator app" width="200" height="200" />
        <p>
          Cannot scan it? Type this key in the app instead: <code class="key">{grouped}</code>
        </p>
        <PostForm action="/admin/account/code" csrf={props.user.csrf} form={props.form} submit="Turn on">
          <Field form={props.form} name="code" label="Code from the app" inputmode="numeric" autocomplete="one-time-code" maxlength={12} required />
        </PostForm>
        <p>
          <a href="/admin/account">Not now</a>
        </p>
      </div>
    </Layout>
  );
}

/**
 * The codes come in as readable text and the page tells the reader they are not shown again, so it
 * belongs in the reply that creates them, not at an address that can be reopened. Afterwards
 * MyAccountPage is given only the number left.
 */
export function RecoveryCodesPage(props: { user: SignedIn; codes: readonly string[] }) {
  return (
    <Layout title="Your recovery codes" user={props.user} section="account">
      <h1>Sign-in codes are on</h1>
      <div class="panel account-form">
        <h2>Your recovery codes</h2>
        <p>Keep these somewhere safe, away from your phone. Each works once, in place of a code from the app, if the phone is lost. They are not shown again.</p>
        <ul class="recovery" aria-label="Recovery codes">
          {props.codes.map((code) => (
            <li>
              <code>{code}</code>
            </li>
          ))}
        </ul>
        <a class="button" href="/admin/account">
          I have kept them
        </a>
      </div>
    </Layout>
  );
}

// ---- the accounts an owner looks after ----------------------------------------------------

export interface AccountsPageProps {
  /**
   * The id is needed besides the signed-in user's other data so that the table can tell the
   * viewer's own row. That row links to /admin/account instead of the change page, in line with
   * managesWhole, which refuses one's own account.
   */
  readonly user: SignedIn & { readonly id: number };
  readonly accounts: readonly ListedAccount[];
  /**
   * The accounts given are one page of a longer list; this carries the search text, the page
   * number, whether more follow and how to build the links between pages.
   */
  readonly list: ListPage;
  readonly siteName: (id: number) => string;
  /**
   * The companies offered in the add form. When there are none, the form gives way to a note,
   * unless the viewer may make operators, who need no company.
   */
  readonly companies: readonly CompanyChoice[];
  /** The operator may make other operators' accounts. */
  readonly mayMakeOperators: boolean;
  /**
   * State of the add form alone; the search box takes its text from list.
   */
  readonly form: FormState;
  readonly notice?: string | null;
}

/**
 * Search, one page of accounts, and the add form below. An empty page has two messages: one naming
 * the search text when there was a search, otherwise one for a page number past the end. The
 * password is optional when adding: left empty, the person gets a one-time link, and the row
 * carries the "Invited" flag for as long as account.invited holds.
 */
export function AccountsPage(props: AccountsPageProps) {
  const { form } = props;
  // Unlike accessRoles there is no "none", since a new account is added with a role. The operator
  // entry goes together with the blank company choice, as both hang on mayMakeOperators. The list
  // shapes only what the form offers, not what a request can contain.
  const roles = [
    { value: 'manager', label: 'Manager: sees and amends the records' },
    { value: 'owner', label: 'Owner: the company data and its accounts too' },
    ...(props.mayMakeOperators ? [{ value: 'operator', label: 'Service operator: every company' }] : []),
  ];
  return (
    <Layout title="Accounts" user={props.user} section="accounts">
      <h1>Accounts</h1>
      <Notice text={props.notice} />
      <ListSearch action="/admin/accounts" label="Find an account" hint="Part of its name" value={props.list.search} />
      {props.accounts.length === 0 ? <p class="muted">{props.list.search !== '' ? `Nothing matches “${props.list.search}”.` : 'No more on this page.'}</p> : null}
      <HeadedTable label="Accounts" stack heads={['Name', 'Access', 'Since', '']}>
        {props.accounts.map((a) => (
          <tr>
            <td data-label="Name" class="wrap">
              {a.name}
              {a.invited ? <span class="flag">Invited</span> : null}
            </td>
            <td data-label="Access" class="wrap access-list">
              <AccessList account={a} siteName={props.siteName} />
            </td>
            <td data-label="Since">{utcText(a.createdAt)}</td>
            <td data-label="">
              {a.id === props.user.id ? (
                <a href="/admin/account">you</a>
              ) : (
                <a href={`/admin/accounts/${a.id}`} aria-label={`Change ${a.name}`}>
                  Change
                </a>
              )}
            </td>
          </tr>
        ))}
      </HeadedTable>
      <Pager page={props.list.page} more={props.list.more} href={props.list.href} label="Pages of accounts" />
      <div class="panel account-form">
        <h2>Add an account</h2>
        {props.companies.length === 0 && !props.mayMakeOperators ? (
          <p class="muted">There is no company to add an account to yet.</p>
        ) : (
          <PostForm action="/admin/accounts" csrf={props.user.csrf} form={form} submit="Add account">
            <Field form={form} name="name" label="Name" required autocomplete="off" maxlength={100} hint="What the person types to sign in." />
            <Select form={form} name="company" label="Company" options={props.companies.map((c) => ({ value: String(c.id), label: c.name }))} {...(props.mayMakeOperators ? { blank: 'None (a service operator)' } : {})} />
            <Select form={form} name="role" label="Role" options={roles} />
            <SiteLimits form={form} companies={props.companies} prefix="site" />
            <Field
              form={form}
              name="password"
              label="Password (optional)"
              type="password"
              autocomplete="new-password"
              hint={`Leave it empty to get a one-time link instead, with which the person chooses their own. ${passwordHint}`}
            />
          </PostForm>
        )}
      </div>
    </Layout>
  );
}

/** The site checkboxes of a manager, one group per company; none ticked means every site. */
function SiteLimits(props: { form: FormState; companies: readonly CompanyChoice[]; prefix: string }) {
  // One error under the key "sites" stands for the whole group, because the boxes have a name
  // each, such as "site-12", and no single one of them is at fault.
  const error = props.form.errors['sites'];
  // An archived site stays in the form while it is ticked. Were it hidden, saving would post
  // without it, and a manager kept to that site alone would post no ticks, which this form reads
  // as every site. The company name heads a group only when several companies are listed, and a
  // company without sites gets no group.
  return (
    <fieldset class={error ? 'invalid' : undefined}>
      <legend>Sites (managers only)</legend>
      <p class="hint">Tick the sites a manager is kept to; none ticked: every site of the company.</p>
      {props.companies.map((c) =>
        c.sites.length === 0 ? null : (
          <div class="site-group">
            {props.companies.length > 1 ? <p class="group-name">{c.name}</p> : null}
            {c.sites
              .filter((s) => !s.archived || props.form.values[`${props.prefix}-${s.id}`] === '1')
              .map((s) => (
                <Check form={props.form} name={`${props.prefix}-${s.id}`} label={s.archived ? `${s.name} (archived)` : s.name} />
              ))}
          </div>
        ),
      )}
      {error ? (
        <p class="error" id="f-sites-error">
          {error}
        </p>
      ) : null}
    </fieldset>
  );
}

export interface AccountPageProps {
  readonly user: SignedIn;
  /**
   * Its invited field decides the password line: true means that the person has not yet chosen
   * one.
   */
  readonly account: ListedAccount;
  readonly siteName: (id: number) => string;
  /** The companies whose access the viewer may set, each with its form. */
  readonly companies: readonly { readonly company: CompanyChoice; readonly form: FormState }[];
  /** Whether the viewer may reset the password, end the sessions and remove the account. */
  readonly whole: boolean;
  readonly notice?: string | null;
  /**
   * Shown next to the notice but through Problem, for a failure that belongs to the page rather
   * than to a field of one company's form.
   */
  readonly problem?: string | null;
}

/** The roles an account can hold in one company. */
const accessRoles = [
  { value: 'none', label: 'No access' },
  { value: 'manager', label: 'Manager' },
  { value: 'owner', label: 'Owner' },
];

/**
 * What the viewer may do comes in two separate parts. Take a viewer who owns company 3 and an
 * account belonging to 3 and 5: ownsCompany holds for 3, so that access form fits, but
 * managesWhole fails on 5, so whole is false and the password, session and removal controls give
 * way to a note. Each access form covers one company, named by its hidden field, and "none" is the
 * choice that takes the access away.
 */
export function AccountPage(props: AccountPageProps) {
  const { account, user } = props;
  return (
    <Layout title={`Account ${account.name}`} user={user} section="accounts">
      <p class="crumbs">
        <a href="/admin/accounts">Accounts</a>
      </p>
      <h1>{account.name}</h1>
      <Notice text={props.notice} />
      <Problem text={props.problem} />
      <div class="panel">
        <dl class="facts">
          <dt>Access</dt>
          <dd class="access-list">
            <AccessList account={account} siteName={props.siteName} />
          </dd>
          <dt>Since</dt>
          <dd>{utcText(account.createdAt)}</dd>
          <dt>Password</dt>
          <dd>{account.invited ? 'Not chosen yet: the invitation link has not been used.' : 'Chosen'}</dd>
        </dl>
      </div>
      {props.companies.map(({ company, form }) => (
        <div class="panel account-form">
          <h2>Access to {company.name}</h2>
          <PostForm action={`/admin/accounts/${account.id}/access`} csrf={user.csrf} form={form} submit="Save access">
            <input type="hidden" name="company" value={String(company.id)} />
            <Select form={form} name="role" label="Role" options={accessRoles} />
            <SiteLimits form={form} companies={[company]} prefix="site" />
          </PostForm>
        </div>
      ))}
      {props.whole ? (
        <div class="panel account-form">
          <h2>Password and sessions</h2>
          <p>A password link lets {account.name} choose a new password, once, within 24 hours. Making it ends every session of the account.</p>
          <div class="actions">
            <ButtonForm action={`/admin/accounts/${account.id}/password-link`} csrf={user.csrf} label="Make a password link" class="inline" />
            <ButtonForm action={`/admin/accounts/${account.id}/sign-out`} csrf={user.csrf} label="Sign out everywhere" secondary class="inline" />
          </div>
          <p>
            <a class="button secondary" href={`/admin/accounts/${account.id}/remove`}>
              Remove account…
            </a>
          </p>
        </div>
      ) : (
        <p class="muted">{account.name} also works for companies you do not own: only its access to yours is yours to change.</p>
      )}
    </Layout>
  );
}

/**
 * The confirming step: the link on AccountPage only opens this page, and the removal is a post to
 * the same address with confirm set to "yes". The form is written out so that the button and the
 * way back sit side by side, which means that CsrfField has to be placed by hand; PostForm is
 * handed the token instead.
 */
export function RemoveAccountPage(props: { user: SignedIn; account: ListedAccount; problem?: string | null }) {
  const { account } = props;
  return (
    <Layout title={`Remove ${account.name}`} user={props.user} section="accounts">
      <h1>Remove {account.name}?</h1>
      <Problem text={props.problem} />
      <div class="panel account-form">
        <p>
          {account.name} is signed out everywhere and can no longer sign in. The records, amendments and audit log keep the name. This cannot be undone; an account with the same name can
          be added again later.
        </p>
        <form method="post" action={`/admin/accounts/${account.id}/remove`}>
          <CsrfField token={props.user.csrf} />
          <input type="hidden" name="confirm" value="yes" />
          <div class="actions">
            <button type="submit" class="danger-button">
              Remove {account.name}
            </button>
            <a class="button secondary" href={`/admin/accounts/${account.id}`}>
              Keep the account
            </a>
          </div>
        </form>
      </div>
    </Layout>
  );
}

/**
 * Serves both a newly added account and a new link for an existing one; invited changes only the
 * heading. The link is at hand only while this reply is built, as the text says it is not shown
 * again, so reaching it later means making another, which stops this one.
 */
export function PasswordLinkPage(props: { user: SignedIn; account: { id: number; name: string }; link: string; expiresAt: number; invited: boolean }) {
  return (
    <Layout title="Password link" user={props.user} section="accounts">
      <h1>{props.invited ? `Account ${props.account.name} added` : `Password link for ${props.account.name}`}</h1>
      <div class="panel account-form">
        <p>
          Give this link to {props.account.name} in private. It works once, until {utcText(props.expiresAt)}; it is shown only now, and making another stops this one.
        </p>
        <div class="field">
          <label for="f-link">One-time link</label>
          <input id="f-link" type="text" readonly value={props.link} />
        </div>
        <a href={`/admin/accounts/${props.account.id}`}>Back to {props.account.name}</a>
      </div>
    </Layout>
  );
}

// ---- reached without a session ------------------------------------------------------------

export function SetPasswordPage(props: { csrf: string; name: string | null; form: FormState; action: string }) {
  // A null name stands for a link that no longer works: no form is drawn, and csrf, form and
  // action go unused. The token is a prop of its own because there is no signed-in user to take it
  // from. The hidden username field lets a password manager file the new password under the right
  // account; it is posted along with the rest.
  return (
    <Layout title="Choose a password" user={null}>
      <div class="sign-in panel">
        <h1>Choose a password</h1>
        {props.name === null ? (
          <>
            <p>This link has been used or has expired. Ask an owner of your company for a new one.</p>
            <a href="/admin/sign-in">Sign in</a>
          </>
        ) : (
          <>
            <p>
              For the account <b>{props.name}</b>.
            </p>
            <PostForm action={props.action} csrf={props.csrf} form={props.form} submit="Set password">
              <input type="text" name="username" value={props.name} autocomplete="username" hidden />
              <Field form={props.form} name="password" label="New password" type="password" autocomplete="new-password" required hint={passwordHint} />
              <Field form={props.form} name="again" label="New password again" type="password" autocomplete="new-password" required />
            </PostForm>
          </>
        )}
      </div>
    </Layout>
  );
}

/**
 * The second step of sign-in, still without a user, so the layout gets null. The field takes
 * recovery codes as well as app codes, hence the text keyboard and the limit of 20 characters,
 * where CodeSetupPage, which wants only a code from the app, uses a numeric one and 12. "Start
 * again" leads back to the first step.
 */
export function SignInCodePage(props: { csrf: string; form: FormState }) {
  return (
    <Layout title="Sign-in code" user={null}>
      <div class="sign-in panel">
        <h1>Sign-in code</h1>
        <PostForm action="/admin/sign-in/code" csrf={props.csrf} form={props.form} submit="Sign in">
          <Field
            form={props.form}
            name="code"
            label="Code"
            inputmode="text"
            autocomplete="one-time-code"
            maxlength={20}
            required
            hint="The six digits your authenticator app shows now, or one of your recovery codes."
          />
        </PostForm>
        <p>
          <a href="/admin/sign-in">Start again</a>
        </p>
      </div>
    </Layout>
  );
}
