/** @jsxImportSource hono/jsx */
// How long a company keeps the photos its clock events came with, at /admin/companies/:id/pictures:
// read by those who see the company, changed by its owners, each change in the audit log.

import { Hono } from 'hono';
import type { Store } from '../../store.ts';
import { companyById } from '../../store/entities/companies.ts';
import { maxRetentionDays, minRetentionDays, retentionOf, setRetention } from '../../store/entities/picture-retention.ts';
import type { AdminEnv } from '../admin-env.ts';
import { Field, Notice, PostForm, type FormState } from '../forms.tsx';
import { Layout, type SignedIn } from '../layout.tsx';
import { forChange, html, idOf, notice, posted, seen, signedIn, type C } from './data-kit.tsx';
import type { Scope } from '../../store/entities/scope.ts';

/**
 * Shows and changes the number of days a company keeps its photos. Both routes find the company
 * through the same scoped search; the GET fills the form from the stored setting, and the POST
 * checks the typed number, writes it, notes old and new in the audit log and redirects. A number
 * out of range draws this same page again with its message.
 */
function RetentionPage(props: { user: SignedIn; company: { id: number; name: string }; form: FormState; notice: string | null }) {
  return (
    <Layout title={`Photos of ${props.company.name}`} user={props.user} section="sites">
      <p class="crumbs">
        <a href={`/admin/companies/${props.company.id}`}>{props.company.name}</a>
      </p>
      <h1>Photos</h1>
      <Notice text={props.notice} />
      <div class="panel">
        <PostForm action={`/admin/companies/${props.company.id}/pictures`} csrf={props.user.csrf} form={props.form} submit="Save">
          <Field
            form={props.form}
            name="days"
            label="Keep photos for (days)"
            inputmode="numeric"
            maxlength={4}
            required
            hint="Photos taken at clock events are deleted this many days after they arrived; the events themselves stay."
          />
        </PostForm>
      </div>
    </Layout>
  );
}

export function pictureRoutes(deps: { readonly store: Store }): Hono<AdminEnv> {
  const { store } = deps;
  const routes = new Hono<AdminEnv>();

  // Returns a search that waits for its scope, as `forChange` needs. An id that `idOf` turns down
  // gives undefined without a query, which callers treat as not found.
  const company = (c: C) => async (scope: Scope) => {
    const id = idOf(c.req.param('id'));
    return id === null ? undefined : companyById(store.kysely, id, scope);
  };
  // What the audit entry is about: the setting has no row of its own here, so the company's id
  // serves as both ids.
  const subject = (found: { id: number; name: string }) => ({ area: 'company' as const, companyId: found.id, id: found.id, name: `Photos of ${found.name}` });

  routes.get('/companies/:id{[0-9]{1,15}}/pictures', async (c) => {
    const found = await company(c)(seen(c));
    // `retentionOf` is given no scope, so it is asked only once the company was found within the
    // account's.
    const days = found ? await retentionOf(store.kysely, found.id) : null;
    if (!found || days === null) return c.notFound();
    return html(c, <RetentionPage user={signedIn(c)} company={found} form={{ values: { days: String(days) }, errors: {} }} notice={notice(c)} />);
  });

  routes.post('/companies/:id{[0-9]{1,15}}/pictures', async (c) => {
    const change = await forChange(c, company(c));
    if (change.response) return change.response;
    const found = change.row;
    const values = await posted(c);
    const typed = (values['days'] ?? '').trim();
    // One to four digits and nothing else: '0030' reads as 30, while '', '-5' and '12.5' become
    // NaN.
    const days = /^[0-9]{1,4}$/.test(typed) ? Number(typed) : NaN;
    // Written as a negated range on purpose of NaN, for which both comparisons are false: it is
    // refused here, whereas `days < min || days > max` would let it through.
    if (!(days >= minRetentionDays && days <= maxRetentionDays)) {
      const form = { values: { days: typed }, errors: { days: `Enter a whole number of days from ${minRetentionDays} to ${maxRetentionDays}.` } };
      return html(c, <RetentionPage user={signedIn(c)} company={found} form={form} notice={null} />, 422);
    }
    // Must be read before the write, or the audit entry would show the new number twice.
    const before = await retentionOf(store.kysely, found.id);
    await store.transaction((tx) => setRetention(tx.kysely, found.id, days));
    await c.var.audit.saved(subject(found), { keptForDays: before }, { keptForDays: days });
    return c.redirect(`/admin/companies/${found.id}/pictures?done=saved`, 303);
  });

  return routes;
}
