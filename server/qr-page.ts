// The printable sheet of demo QR codes: employee cards, site codes, live site codes and
// touchpoints, drawn from what the store holds. Every stored value reaches the page escaped as
// text; the QR images themselves are SVG that the qrcode package draws, which holds no text.

import QRCode from 'qrcode';
import { cspHash, escapeHtml } from './html.ts';
import type { Store } from './store.ts';

const style = `
  body { font: 14px/1.4 system-ui, sans-serif; margin: 24px; color: #111; }
  h1 { font-size: 22px; margin: 0 0 4px; }
  h2 { font-size: 18px; margin: 28px 0 8px; border-bottom: 1px solid #999; }
  h3 { font-size: 15px; margin: 16px 0 8px; }
  .note { color: #444; margin: 0 0 12px; }
  .cards { display: grid; grid-template-columns: repeat(auto-fill, minmax(190px, 1fr)); gap: 12px; }
  .card { border: 1px solid #333; border-radius: 6px; padding: 10px; text-align: center; break-inside: avoid; }
  .card svg, .card img { width: 160px; height: 160px; display: block; margin: 0 auto 6px; }
  .kind { font-size: 11px; text-transform: uppercase; letter-spacing: 0.06em; color: #555; }
  .title { font-weight: 600; }
  .value { font-family: ui-monospace, monospace; }
  @media print {
    body { margin: 0; }
    .note { display: none; }
    h2 { break-after: avoid; }
  }
`;

// Live codes carry the time they were drawn; reloading the images each minute keeps a code on
// screen well inside its ten minutes of validity.
const script = `setInterval(function () {
  document.querySelectorAll('img[data-live]').forEach(function (img) {
    img.src = img.getAttribute('data-live') + '&t=' + Date.now();
  });
}, 60000);`;

export const qrPageCsp =
  `default-src 'none'; img-src 'self'; style-src ${cspHash(style)}; script-src ${cspHash(script)}; ` +
  `base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;

/** A QR code as SVG markup; the qrcode package draws it, and it holds no text of ours. */
export function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
}

function card(kind: string, title: string, value: string, image: string): string {
  return `<div class="card">${image}<div class="kind">${escapeHtml(kind)}</div>` +
    `<div class="title">${escapeHtml(title)}</div><div class="value">${escapeHtml(value)}</div></div>`;
}

/** The text of a live site code: passcode, "-" and the time in milliseconds. */
export function liveSiteText(passcode: string, now: number): string {
  return `${passcode}-${now}`;
}

/** The live code of a site of the company with this PA Number; null for any other site. */
export async function liveSiteSvg(store: Store, paNumber: string, siteId: number, now: number): Promise<string | null> {
  const site = await store.siteById(siteId);
  const company = await store.companyByPaNumber(paNumber);
  return site && company && site.companyId === company.id ? qrSvg(liveSiteText(site.passcode, now)) : null;
}

/**
 * The sheet of one company, the demo's: the same store may hold real companies, whose
 * passcodes must not be printed for anyone who opens the page.
 */
export async function renderQrPage(store: Store, paNumber: string, now: number): Promise<string> {
  const parts: string[] = [];
  const company = await store.companyByPaNumber(paNumber);
  if (company) {
    const sites = await store.allSites();
    parts.push(`<h2>${escapeHtml(company.name)} (PA Number ${escapeHtml(company.paNumber)})</h2>`);
    for (const site of sites.filter((s) => s.companyId === company.id)) {
      parts.push(`<h3>${escapeHtml(site.name)}</h3><div class="cards">`);
      parts.push(card('Site code', site.name, `Passcode ${site.passcode}`, await qrSvg(site.passcode)));
      const live = `/demo/qr/live?site=${site.id}`;
      parts.push(
        card(
          'Live site code',
          site.name,
          'Passcode and time, valid 10 minutes',
          `<img alt="Live site code" data-live="${escapeHtml(live)}" src="${escapeHtml(`${live}&t=${now}`)}">`,
        ),
      );
      for (const employee of await store.siteEmployees(site.id)) {
        const payroll = String(employee.payrollNo);
        parts.push(
          card('Employee card', `${employee.firstName} ${employee.surname}`, `Payroll number ${payroll}`, await qrSvg(payroll)),
        );
      }
      for (const touchpoint of await store.touchpoints(site.id)) {
        const title = touchpoint.description ? `${touchpoint.tpCode}: ${touchpoint.description}` : touchpoint.tpCode;
        parts.push(card('Touchpoint', title, `Touchpoint number ${touchpoint.tpn}`, await qrSvg(touchpoint.tpn)));
      }
      parts.push('</div>');
    }
  }
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Demo QR codes</title>
<style>${style}</style>
</head>
<body>
<h1>Demo QR codes</h1>
<p class="note">Employee cards identify staff on a site device; site codes identify the site on a personal device.
Live site codes carry the time they were drawn and are redrawn every minute. Print this page to hand the codes out.</p>
${parts.join('\n')}
<script>${script}</script>
</body>
</html>
`;
}
