/**
 * What a worker's hands and eyes meet on a screen: axe-core's checks run in the page,
 * the height of every control she can tap, and whether a filled field still says
 * what it holds.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

export interface AxeFinding {
  readonly rule: string;
  readonly impact: Impact;
  readonly help: string;
  /** A few of the offending elements, by selector and axe's own account. */
  readonly nodes: readonly string[];
}

export interface AxeFigures {
  readonly violations: readonly AxeFinding[];
  readonly byImpact: Readonly<Record<Impact, number>>;
  /**
   * Lighthouse's way of scoring: each rule that applies weighs by its impact
   * (critical 10, serious 7, moderate 3, minor 1); the score is the passed weight's share.
   */
  readonly score: number;
}

/** The top page's controls a finger aims at. */
const CONTROLS = [
  'ion-button',
  'ion-back-button',
  'ion-tab-button',
  'ion-input',
  'ion-textarea',
  'ion-select',
  'ion-item[button]',
  'ion-item:has(> ion-checkbox)',
  '[role="button"]',
  'button:not(ion-button button, ion-back-button button, ion-tab-button button)',
  'a[href]',
].join(', ');

/** Marks the page shown on top (inside the tabs, the selected tab's top page) with `data-shown`. */
async function markShownPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const marked of document.querySelectorAll('[data-shown]')) marked.removeAttribute('data-shown');
    const topOf = (nav: Element | null | undefined) =>
      nav ? [...nav.children].filter((child) => child.classList.contains('ion-page') && !child.classList.contains('ion-page-hidden')).pop() : undefined;
    let shown = topOf(document.querySelector('app-root ion-nav'));
    const tab = shown?.querySelector('ion-tab:not(.tab-hidden) > ion-nav');
    if (tab) shown = topOf(tab) ?? shown;
    shown?.setAttribute('data-shown', '');
  });
}
const SHOWN_PAGE = '[data-shown]';

/** Runs axe-core on the document as shown (hidden pages are skipped by axe itself). */
export async function runAxe(page: Page, rules?: readonly string[]): Promise<AxeFigures> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async (only) => {
    type Result = { id: string; impact: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[] };
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Result[]; passes: Result[] }>; _audit: { rules: { id: string; impact?: string }[] } } }).axe;
    const options = only ? { runOnly: { type: 'rule', values: only } } : { resultTypes: ['violations'] };
    const { violations, passes } = await axe.run(document, options);
    const weight: Record<string, number> = { critical: 10, serious: 7, moderate: 3, minor: 1 };
    const ruleImpact = (id: string) => axe._audit.rules.find((rule) => rule.id === id)?.impact ?? 'minor';
    const failed = violations.reduce((sum, v) => sum + weight[ruleImpact(v.id)]!, 0);
    const passed = passes.filter((p) => !violations.some((v) => v.id === p.id)).reduce((sum, p) => sum + weight[ruleImpact(p.id)]!, 0);
    const byImpact = { minor: 0, moderate: 0, serious: 0, critical: 0 };
    for (const v of violations) byImpact[(v.impact ?? 'minor') as keyof typeof byImpact] += 1;
    return {
      violations: violations.map((v) => ({
        rule: v.id,
        impact: (v.impact ?? 'minor') as Impact,
        help: v.help,
        nodes: v.nodes.slice(0, 4).map((n) => `${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`.replace(/\s+/g, ' ')),
      })),
      byImpact,
      score: Math.round((100 * passed) / Math.max(1, passed + failed)),
    };
  }, rules ?? null);
}

export interface SmallTarget {
  readonly control: string;
  readonly height: number;
}

/** Every visible control of the shown page, the tab bar and open overlays lower than `min` px. */
export async function smallTargets(page: Page, min = 48): Promise<SmallTarget[]> {
  await markShownPage(page);
  return page.evaluate(
    ({ controls, shown, min }) => {
      const scopes = [
        document.querySelector(shown),
        document.querySelector('app-root ion-tab-bar'),
        ...document.querySelectorAll('ion-alert, ion-popover, ion-modal.show-modal'),
      ].filter((scope): scope is Element => scope !== null);
      const small: { control: string; height: number }[] = [];
      // the date picker draws its days and buttons in its own shadow root
      const pickers = scopes.flatMap((scope) => [...scope.querySelectorAll('ion-datetime')]);
      // (the blank cells around a month are buttons too, hidden from readers and holding nothing to tap)
      const inside = pickers
        .flatMap((picker) => [...(picker.shadowRoot?.querySelectorAll('button, ion-button') ?? [])])
        .filter((el) => el.getAttribute('aria-hidden') !== 'true' && (el as HTMLElement).innerText.trim() !== '');
      for (const el of [...scopes.flatMap((scope) => [...scope.querySelectorAll(controls)]), ...inside]) {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden' || box.height + 0.5 >= min) continue;
        const text = (el as HTMLElement).innerText?.trim().split('\n')[0] ?? '';
        const day = el.getAttribute('data-day') ? `${el.getAttribute('data-year')}-${el.getAttribute('data-month')}-${el.getAttribute('data-day')}` : '';
        const name = el.getAttribute('label') || el.getAttribute('placeholder') || el.getAttribute('aria-label') || text || day;
        small.push({ control: `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''} "${name}"`, height: Math.round(box.height) });
      }
      return small;
    },
    { controls: CONTROLS, shown: SHOWN_PAGE, min },
  );
}

/** Fields of the shown page that hold a value but show no label of their own. */
export async function unlabelledFilledFields(page: Page): Promise<string[]> {
  await markShownPage(page);
  return page.locator(SHOWN_PAGE).evaluate((scope) => {
    const out: string[] = [];
    for (const field of scope.querySelectorAll('ion-input, ion-textarea')) {
      const value = (field as HTMLIonInputElement).value;
      if (value === null || value === undefined || value === '') continue;
      const label = field.shadowRoot?.querySelector('.label-text-wrapper') ?? field.querySelector('.label-text-wrapper');
      const box = label?.getBoundingClientRect();
      if (!label || !box || box.height === 0 || getComputedStyle(label).opacity === '0') out.push(field.getAttribute('name') ?? field.getAttribute('placeholder') ?? field.tagName);
    }
    return out;
  });
}

/** axe-core on the page as it is: no serious or critical finding, and Lighthouse's way of scoring at 95 or more. */
export async function expectAccessible(page: Page): Promise<number> {
  const figures = await runAxe(page);
  expect(figures.violations.filter((found) => found.impact === 'serious' || found.impact === 'critical')).toEqual([]);
  expect(figures.score).toBeGreaterThanOrEqual(95);
  return figures.score;
}
