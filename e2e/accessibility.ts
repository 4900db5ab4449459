// An accessibility scan of the page as it stands (axe-core, WCAG 2.1 A and AA),
// in both themes, and the few rules a person checks by eye that axe does not:
// no word broken inside, no native control left unstyled, no banner inside a
// dialog, no list numbered twice, one main region and one h1 on the page.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface Finding {
  screen: string;
  theme: string;
  rule: string;
  targets: string[];
  detail: string;
}

async function ensureAxe(page: Page): Promise<void> {
  const present = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  // Evaluated through the debugger protocol: the page's script policy does not apply.
  if (!present) await page.evaluate(AXE_SOURCE);
}

async function axeFindings(page: Page, screen: string, theme: string): Promise<Finding[]> {
  await ensureAxe(page);
  const violations = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return result.violations.map((violation) => ({
      id: violation.id,
      nodes: violation.nodes.map((node) => ({ target: node.target.map(String), summary: node.failureSummary ?? '' })),
    }));
  }, WCAG_TAGS);
  return violations.map((violation) => ({
    screen,
    theme,
    rule: violation.id,
    targets: violation.nodes.map((node) => node.target.join(' ')),
    detail: violation.nodes[0]?.summary.split('\n').slice(0, 3).join(' ') ?? '',
  }));
}

/** Words split across lines inside (a hyphen-less break in the middle of a word), and unstyled native controls. */
async function lookFindings(page: Page, screen: string, theme: string): Promise<Finding[]> {
  const found = await page.evaluate(() => {
    const out: { rule: string; target: string }[] = [];
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}${element.className && typeof element.className === 'string' ? `.${element.className.trim().split(/\s+/).join('.')}` : ''}`;
    // Text that is meant to be read as words: a word (4 letters or more) may not break inside.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || parent.closest('script,style,svg,pre,code,[data-allow-break]')) continue;
      const style = getComputedStyle(parent);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const text = node.textContent ?? '';
      // A word: letters only, not part of an address, hash or key (no digits next to it).
      const words = /(?<![\p{L}\p{N}])\p{L}{4,}(?![\p{L}\p{N}])/gu;
      for (let match = words.exec(text); match; match = words.exec(text)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const rects = Array.from(range.getClientRects()).filter((rect) => rect.width > 0);
        if (rects.length > 1 && new Set(rects.map((rect) => Math.round(rect.top))).size > 1) {
          out.push({ rule: 'word-broken-inside', target: `${describe(parent)} "${match[0]}"` });
        }
      }
    }
    // A checkbox, radio or select drawn by the browser's defaults.
    for (const control of Array.from(document.querySelectorAll<HTMLElement>('input[type=checkbox],input[type=radio],select'))) {
      const style = getComputedStyle(control);
      if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const styled =
        control.tagName === 'SELECT'
          ? style.appearance === 'none' || style.borderRadius !== '0px'
          : style.accentColor !== 'auto' || style.appearance === 'none';
      if (!styled) out.push({ rule: 'unstyled-native-control', target: describe(control) });
    }
    // A dialog is no page: it holds no banner of its own.
    for (const banner of Array.from(document.querySelectorAll('[role=dialog] header, dialog header'))) {
      out.push({ rule: 'banner-in-dialog', target: describe(banner) });
    }
    // A numbered list whose items also carry their numbers reads "1. 1. …".
    for (const item of Array.from(document.querySelectorAll('ol > li'))) {
      const marked = getComputedStyle(item).display === 'list-item' && getComputedStyle(item).listStyleType !== 'none';
      if (marked && /^\s*\d+[.)]/.test(item.textContent ?? '')) out.push({ rule: 'list-numbered-twice', target: describe(item) });
    }
    // The page behind any sheet has one main region and one top heading.
    const pageOnly = (selector: string) => Array.from(document.querySelectorAll(selector)).filter((node) => !node.closest('[role=dialog], dialog, #modal-root'));
    if (pageOnly('main, [role=main]').length !== 1) out.push({ rule: 'one-main', target: `${pageOnly('main, [role=main]').length} main regions` });
    if (pageOnly('h1').length !== 1) out.push({ rule: 'one-h1', target: `${pageOnly('h1').length} h1 headings` });
    return out;
  });
  return found.map((finding) => ({ screen, theme, rule: finding.rule, targets: [finding.target], detail: '' }));
}

const currentTheme = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-theme') ?? 'dark');

async function setTheme(page: Page, theme: string): Promise<void> {
  await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
  await page.waitForTimeout(120); // colours and images settle
}

/** Scans the page in both themes (and hands each to `shoot`), then leaves it in the theme it had. */
export async function scanScreen(page: Page, screen: string, shoot?: (theme: string) => Promise<void>): Promise<Finding[]> {
  const start = await currentTheme(page);
  const findings: Finding[] = [];
  for (const theme of [start, start === 'dark' ? 'light' : 'dark']) {
    await setTheme(page, theme);
    findings.push(...(await axeFindings(page, screen, theme)), ...(await lookFindings(page, screen, theme)));
    await shoot?.(theme);
  }
  await setTheme(page, start);
  return findings;
}

/** One line a finding, for a failure message a person can act on. */
export function describeFindings(findings: Finding[]): string[] {
  return findings.map((f) => `${f.screen} [${f.theme}] ${f.rule}: ${f.targets.slice(0, 4).join(' | ')}${f.detail ? ` — ${f.detail}` : ''}`);
}

/** Where the look tests write their pictures (kept out of git). */
export const SCREENSHOT_DIR = join(process.cwd(), 'screenshots');

/** The two sizes every screen is looked at. */
export const LOOK_VIEWPORTS = [
  { name: 'desktop', width: 1280, height: 900 },
  { name: 'phone', width: 390, height: 844 },
] as const;
