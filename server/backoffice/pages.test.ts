/*
 * Renders the sample pages to HTML strings and checks them by exact fragments and patterns, so a
 * change of markup, attribute order or wording in the pages or their shared form parts can fail
 * here. The first test runs over each entry of samplePages, and a page added there is covered by
 * it without further work. The later tests look at one page at a time and rely on the names, times
 * and amendments fixed in the samples.
 */
import { describe, expect, it } from 'vitest';
import { OnSitePage } from './pages.tsx';
import { amendments, lookup, now, onSite, samplePages, sampleUser } from './test-samples.ts';

describe('back-office pages', () => {
  it.each(Object.keys(samplePages))('%s renders stored text as text, never as markup, and has no inline script or style', (name) => {
    const html = samplePages[name]!();
    expect(html.startsWith('<!doctype html><html lang="en">')).toBe(true);
    // The samples put an image tag into stored names and texts; escaped, it starts with an entity
    // instead of the bracket, so this raw form must not appear.
    expect(html).not.toContain('<img src=x');
    // Attribute values are always double-quoted, with quotes inside escaped: blank them, then
    // whatever names an attribute is a real one.
    const tags = html.replace(/"[^"]*"/g, '""');
    // A script of our own files only (On site now keeps itself current), never inline.
    expect(html.match(/<script[^>]*>/g) ?? []).toEqual(name === 'on-site' ? ['<script src="/admin/assets/on-site.js" defer="">'] : []);
    // With its values blanked, the page's own script tag reads the same whatever its address, and
    // is removed before the search for script or style elements and style or on-event attributes.
    expect(tags.replace(/<script src="" defer=""><\/script>/g, '')).not.toMatch(/<script|<style|<[^>]*\s(style|on\w+)=/i);
    expect(html).toContain('<link rel="stylesheet" href="/admin/assets/backoffice.css"/>');
  });

  it('sign-in keeps the typed name, never the password, and shows the error beside its field', () => {
    const html = samplePages['sign-in']!();
    expect(html).toContain('value="Mia &lt;img src=x onerror=alert(1)&gt;"');
    expect(html).not.toContain('typed secret');
    // The id in aria-describedby has to equal the id of the error paragraph, or the message is not
    // tied to its input.
    expect(html).toMatch(/aria-invalid="true" aria-describedby="f-password-error"\/>\s*<p class="error" id="f-password-error">Wrong name or password.<\/p>/);
    expect(html).toContain('<input type="hidden" name="_csrf" value="pre-session-csrf"/>');
    expect(html).not.toContain('Sign out');
  });

  it('the header names the user, with a sign-out form that carries the CSRF token; owners see Accounts', () => {
    const html = samplePages['on-site']!();
    expect(html).toContain('Signed in as <b>Mia &quot;Boss&quot; O&#39;Neil</b>');
    expect(html).toMatch(/<form method="post" action="\/admin\/sign-out"><input type="hidden" name="_csrf" value="csrf-token-for-tests-0123456789"\/><button type="submit">Sign out<\/button><\/form>/);
    expect(html).toContain('>Accounts</a>');
    expect(html).toContain('<a href="/admin" aria-current="page">On site now</a>');
    // The same page for the same user with only the role changed, so the missing link can come
    // only from the role.
    const manager = OnSitePage({ user: { ...sampleUser, role: 'manager' }, sites: onSite, lookup, now }).toString();
    expect(manager).not.toContain('>Accounts</a>');
  });

  it('on site now shows who is in, since when, how, where, and the devices', () => {
    const html = samplePages['on-site']!();
    // Kept current by a script that asks only while the tab is shown, not by reloading itself.
    expect(html).not.toContain('http-equiv="refresh"');
    expect(html).toContain('<script src="/admin/assets/on-site.js" defer=""></script>');
    expect(html).toContain('<section class="site panel" aria-labelledby="site-1" id="site-panel-1" data-live="true">');
    expect(html).toContain('2 people clocked in');
    // The stay shows the date and time held in its moment, while device contacts are written in
    // UTC; that is why 4 December here and 3 December below stand on one page. Coordinates are cut
    // to five decimals.
    expect(html).toContain('<b>Jo Smith</b><span>since 2026-12-04 09:00 <span class="muted">(1:30 h)</span></span><span class="muted">PIN · position -33.86882, 151.20929</span>');
    expect(html).toContain('Position · no position sent');
    expect(html).toContain('<b>Site device</b><span>Last contact 1 min ago <span class="muted">(2026-12-03 23:28 UTC)</span></span>');
    expect(html).toContain('<h2 id="site-2">&lt;img src=x onerror=alert(1)&gt;</h2>');
    expect(html).toContain('Nobody is clocked in.');
  });

  it('the timesheet shows hours, flags, amendments with their trail, and the filter as chosen', () => {
    const html = samplePages['timesheets']!();
    // Staff are found by a search of names and payroll numbers, not picked from every name.
    expect(html).toMatch(/<input id="f-q" name="q" type="search" value="Jo"/);
    expect(html).not.toContain('All staff');
    expect(html).toContain('value="2026-12-01"');
    // The s flag lets the dots run across line breaks; the pattern also fixes the order: amended
    // mark, received time, then the change.
    expect(html).toMatch(/09:00<span class="amended">amended<\/span>.*Received: 2026-12-2 9:05.*2026-12-02 09:05 → 2026-12-02 09:00 by Mia, 2026-12-02 07:00 UTC: Badge reader down &lt;img/s);
    expect(html).toContain('<span class="flag">No OUT</span>');
    expect(html).toContain('17:30<span class="muted late">received 2026-12-01 21:00 UTC</span>');
    // Only one end is late enough for the remark. The trail's "Received:" has a capital and a
    // colon, so it is not counted.
    expect(html.match(/received 20/g)).toHaveLength(1);
    // Hours are decimal: 15.92 stands for 15 hours 55 minutes.
    expect(html).toContain('<td colspan="3">Week 2026-W49</td><td class="num">15.92</td>');
    expect(html).toContain('Alarm call &lt;img src=x onerror=alert(1)&gt;');
    expect(amendments).toHaveLength(1);
  });

  it('the logs show checkpoints, reasons, texts and pictures', () => {
    expect(samplePages['patrol']!()).toContain('<td data-label="Checkpoint" class="wrap">Back gate</td><td data-label="Reasons" class="wrap">All clear</td>');
    expect(samplePages['patrol']!()).toContain('<td data-label="Shift">2026-12-03 22:00</td>');
    const incidentsHtml = samplePages['incidents']!();
    expect(incidentsHtml).toContain('<td data-label="Reason">Broken window</td>');
    expect(incidentsHtml).toContain('<a href="/admin/incidents/2/picture">View</a>');
    expect(incidentsHtml).toContain('report started');
  });
});
