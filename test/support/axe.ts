// Accessibility checks for the front's browser tests: axe-core run on a page as it stands, in each
// theme asked for. Serious and critical findings fail; lesser ones are returned for the record.
// The mail frame is left out: its content is the sender's, shown as sent.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export type Theme = 'light' | 'dark';

export interface AxeFinding {
  theme: Theme;
  rule: string;
  impact: string;
  help: string;
  /** Selector and axe's own summary of each failing element (the contrast ratio for colour rules). */
  nodes: string[];
}

const BLOCKING = new Set(['serious', 'critical']);

export async function applyTheme(page: Page, theme: Theme): Promise<void> {
  await page.evaluate((t) => (globalThis as any).__vireomail.applyTheme(t), theme);
  // a frame for the new custom properties to reach every rule before colours are read
  await page.evaluate(() => new Promise((r) => { const raf = (globalThis as any).requestAnimationFrame; raf(() => raf(r)); }));
}

/**
 * Runs axe on the page in its current theme; `exclude` lists selectors left out on top of the mail
 * frame, `rules` (when given) runs only those rules, for checks repeated under many looks.
 */
export async function axeFindings(page: Page, theme: Theme, exclude: string[] = [], rules?: string[]): Promise<AxeFinding[]> {
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).exclude('iframe.mail-frame');
  if (rules?.length) builder = builder.withRules(rules);
  for (const sel of exclude) builder = builder.exclude(sel);
  // the skins' faint background wash (a few per cent of the accent) makes axe give up on every
  // contrast; the check reads the surfaces the text sits on, without it
  const flat = await page.addStyleTag({ content: 'body { background-image: none !important; }' });
  const res = await builder.analyze().finally(() => flat.evaluate((n) => n.remove()));
  return res.violations.map((v) => ({
    theme,
    rule: v.id,
    impact: v.impact ?? 'minor',
    help: v.help,
    nodes: v.nodes.slice(0, 6).map((n) => `${n.target.join(' ')} — ${(n.failureSummary ?? '').split('\n').slice(1).join(' ').trim()}`),
  }));
}

export function blocking(findings: AxeFinding[]): AxeFinding[] {
  return findings.filter((f) => BLOCKING.has(f.impact));
}

export function describe(findings: AxeFinding[]): string {
  return findings.map((f) => `[${f.theme}] ${f.rule} (${f.impact}): ${f.help}\n    ${f.nodes.join('\n    ')}`).join('\n');
}

/** Checks the page in each theme (restoring the first one after) and throws on any serious or critical finding. */
export async function assertAccessible(page: Page, opts: { themes?: Theme[]; exclude?: string[]; label?: string } = {}): Promise<AxeFinding[]> {
  const themes = opts.themes ?? ['dark', 'light'];
  const all: AxeFinding[] = [];
  for (const theme of themes) {
    await applyTheme(page, theme);
    all.push(...(await axeFindings(page, theme, opts.exclude)));
  }
  if (themes.length > 1) await applyTheme(page, themes[0]);
  const bad = blocking(all);
  if (bad.length) throw new Error(`${opts.label ?? 'page'}: ${bad.length} serious/critical accessibility finding(s)\n${describe(bad)}`);
  return all;
}
