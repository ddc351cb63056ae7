// Measurements of what a page shows, run in the page itself: sideways overflow, targets too
// small to hit, text without enough contrast against what is painted behind it, and controls
// that the accessibility tree holds without a name.
import axe from 'axe-core';
import type { Page } from 'playwright-core';

export interface Findings {
  overflow: string[];
  small: string[];
  contrast: string[];
}

/** Runs in the page (pass it to page.evaluate): sideways overflow, small targets and low-contrast text of what is on screen now. */
export function measure(minTarget: number): Findings {
  type Rgba = [number, number, number, number];
  const parse = (value: string): Rgba | null => {
    const match = /^rgba?\(([\d.]+)[ ,]+([\d.]+)[ ,]+([\d.]+)(?:[ ,/]+([\d.]+))?\)$/.exec(value.trim());
    if (!match) return null;
    return [Number(match[1]), Number(match[2]), Number(match[3]), match[4] === undefined ? 1 : Number(match[4])];
  };
  const over = (top: Rgba, bottom: [number, number, number]): [number, number, number] => [
    top[0] * top[3] + bottom[0] * (1 - top[3]),
    top[1] * top[3] + bottom[1] * (1 - top[3]),
    top[2] * top[3] + bottom[2] * (1 - top[3]),
  ];
  const luminance = ([r, g, b]: [number, number, number]) => {
    const channel = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  const ratio = (a: [number, number, number], b: [number, number, number]) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  };
  /** What is painted behind the element: its own and its ancestors' backgrounds over the white canvas. */
  const backdrop = (el: Element): [number, number, number] | 'image' => {
    const layers: Rgba[] = [];
    for (let node: Element | null = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.backgroundImage !== 'none' && node.tagName !== 'INPUT') return 'image';
      const colour = parse(style.backgroundColor);
      if (colour && colour[3] > 0) layers.push(colour);
    }
    let painted: [number, number, number] = [255, 255, 255];
    for (const layer of layers.reverse()) painted = over(layer, painted);
    return painted;
  };
  const opacity = (el: Element) => {
    let product = 1;
    for (let node: Element | null = el; node; node = node.parentElement) product *= Number(getComputedStyle(node).opacity);
    return product;
  };
  const shown = (el: Element) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  /** On top at its centre, not under a dialog's backdrop or scrolled out of view. */
  const onTop = (el: Element) => {
    const box = el.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (el.contains(hit) || hit.contains(el));
  };
  const describe = (el: Element) => {
    const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
    return `<${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? ` class="${el.className}"` : ''}> "${text}"`;
  };

  const overflow: string[] = [];
  if (document.documentElement.scrollWidth > innerWidth) overflow.push(`page is ${document.documentElement.scrollWidth} px wide`);
  for (const el of document.querySelectorAll('body *')) {
    const style = getComputedStyle(el);
    if ((style.overflowX === 'auto' || style.overflowX === 'scroll') && el.scrollWidth > el.clientWidth + 1 && shown(el)) {
      overflow.push(`${describe(el)} scrolls sideways (${el.scrollWidth} > ${el.clientWidth})`);
    }
  }

  const small: string[] = [];
  for (const el of document.querySelectorAll('button, input, select, textarea, a[href]')) {
    if (!shown(el) || !onTop(el)) continue;
    // A radio button or check box is hit through its label.
    const toggle = el instanceof HTMLInputElement && (el.type === 'radio' || el.type === 'checkbox');
    const target = toggle ? el.closest('label') : el;
    if (!target) {
      small.push(`${describe(el)} has no label to hit`);
      continue;
    }
    const box = target.getBoundingClientRect();
    if (box.width < minTarget || box.height < minTarget) small.push(`${describe(target)} ${Math.round(box.width)}x${Math.round(box.height)}`);
  }

  const contrast: string[] = [];
  const check = (el: Element, colourText: string, what: string) => {
    const colour = parse(colourText);
    const behind = backdrop(el);
    if (!colour || behind === 'image') return;
    const text = over([colour[0], colour[1], colour[2], colour[3] * opacity(el)], behind);
    const measured = ratio(text, behind);
    if (measured < 4.5) contrast.push(`${what} ${describe(el)} ${measured.toFixed(2)}:1 (${colourText} on rgb(${behind.map(Math.round).join(', ')}))`);
  };
  for (const el of document.querySelectorAll('body *')) {
    if (!shown(el) || !onTop(el)) continue;
    if ((el as HTMLInputElement).disabled) continue;
    const ownText = [...el.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
    if (ownText) check(el, getComputedStyle(el).color, 'text');
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
      if (el.value !== '') check(el, getComputedStyle(el).color, 'value');
      else if (el.placeholder) check(el, getComputedStyle(el, '::placeholder').color, 'placeholder');
    }
  }
  return { overflow, small, contrast };
}

const interactiveRoles = new Set(['button', 'textbox', 'radio', 'checkbox', 'combobox', 'listbox', 'spinbutton', 'link', 'searchbox', 'switch', 'slider']);

/** Controls the accessibility tree holds without a name. */
export async function unnamed(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value?: unknown }; name?: { value?: unknown } }[];
    };
    return nodes
      .filter((node) => !node.ignored && interactiveRoles.has(String(node.role?.value ?? '')))
      .filter((node) => String(node.name?.value ?? '').trim() === '')
      .map((node) => String(node.role?.value));
  } finally {
    await cdp.detach();
  }
}


/**
 * What axe-core finds on the page as it is now, one line per failing rule and element. The
 * engine is put into the page on first use (the app's own scripts never load it).
 */
export async function axeViolations(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated through the debugging protocol, which the page's script policy does not govern;
  // a script tag would be refused by it, as it should be.
  if (!loaded) await page.evaluate(axe.source);
  const results = await page.evaluate(async () => {
    const engine = (window as unknown as { axe: typeof axe }).axe;
    const found = await engine.run(document, { resultTypes: ['violations'] });
    return found.violations.map((violation) => ({
      id: violation.id,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
  });
  return results.flatMap((violation) => violation.targets.map((target) => `axe ${violation.id} at ${target}`));
}
