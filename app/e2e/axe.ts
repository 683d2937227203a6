// The accessibility check of app-level browser tests: axe-core run over what the page shows,
// failing on serious and critical violations, and every button or link whose content is only an
// icon must carry a Spanish accessible name (a screen reader would otherwise read nothing, or
// an icon's English name).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

interface Violation {
  id: string;
  impact: string | null | undefined;
  help: string;
  targets: string[];
}

interface PageCheck {
  violations: Violation[];
  unnamed: string[];
}

/** Runs in the page once axe-core is there. */
async function checkInPage(): Promise<PageCheck> {
  type Axe = {
    run(
      context: Document,
      options: object,
    ): Promise<{
      violations: {
        id: string;
        impact?: string | null;
        help: string;
        nodes: { target: unknown[]; html: string; failureSummary?: string }[];
      }[];
    }>;
  };
  const axe = (window as unknown as { axe: Axe }).axe;
  const result = await axe.run(document, {
    resultTypes: ['violations'],
    // The captcha frame belongs to its provider and is checked on its own page.
    iframes: false,
  });
  // A length drawn on a video tile is no label (WCAG 2.5.3 is about labels): a tile named
  // "Vídeo" that shows "00:08" is what a speech user expects. Any other mismatch counts.
  const onlyALength = (target: unknown[]): boolean => {
    const el = target.length === 1 ? document.querySelector(String(target[0])) : null;
    const name = el?.getAttribute('aria-label') ?? '';
    const shown = el?.textContent?.replace(name, '').trim() ?? '';
    return /^(\d+:)?\d{1,2}:\d{2}$/.test(shown);
  };
  for (const v of result.violations) {
    if (v.id === 'label-content-name-mismatch')
      v.nodes = v.nodes.filter((n) => !onlyALength(n.target));
  }
  const violations = result.violations
    .filter((v) => v.nodes.length > 0)
    .map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      // The first line of the summary says why, e.g. the two colours and their ratio.
      targets: v.nodes.map((n) => {
        const why = n.failureSummary?.split('\n')[1]?.trim() ?? '';
        return `${n.target.map(String).join(' ')} ${n.html.slice(0, 160)} (${why})`;
      }),
    }));

  // Names an English interface or an icon component would give, never a Spanish one.
  const english =
    /\b(close|back|delete|remove|search|more|settings|open|play|pause|next|previous|share|edit|add|upload|download|select|cancel|done|menu|icon|button|toggle|expand|collapse)\b/i;
  const nameOf = (el: Element): string => {
    const labelledBy = el.getAttribute('aria-labelledby');
    if (labelledBy) {
      return labelledBy
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ')
        .trim();
    }
    const label = el.getAttribute('aria-label')?.trim();
    if (label) return label;
    const alt = [...el.querySelectorAll('img[alt]')]
      .map((img) => img.getAttribute('alt'))
      .join(' ');
    return (alt || el.getAttribute('title') || '').trim();
  };
  const describe = (el: Element) => {
    const id = el.getAttribute('data-testid');
    return id ? `[data-testid="${id}"]` : el.outerHTML.slice(0, 120);
  };
  const unnamed: string[] = [];
  for (const el of document.querySelectorAll('button, a[href], [role="button"], [role="link"]')) {
    if (!(el as HTMLElement).checkVisibility?.() || el.closest('[aria-hidden="true"]')) continue;
    // Only an icon: no text of its own besides what its pictures draw.
    const text = [...el.childNodes]
      .map((node) => (node instanceof SVGElement ? '' : (node.textContent ?? '')))
      .join('')
      .trim();
    if (text !== '') continue;
    const name = nameOf(el);
    if (name === '') unnamed.push(`${describe(el)}: no name`);
    else if (english.test(name) || /^[A-Za-z]+Icon$/.test(name) || !/\p{L}/u.test(name)) {
      unnamed.push(`${describe(el)}: "${name}" is no Spanish name`);
    }
  }
  return { violations, unnamed };
}

/** Fails with every serious or critical axe violation and every icon-only control without a Spanish name. */
export async function checkA11y(page: Page, screenName: string): Promise<void> {
  const present = await page.evaluate(() => 'axe' in window);
  // Evaluated rather than added as a script tag, which the app's content policy may refuse.
  if (!present) await page.evaluate(axeSource);
  // Colours are judged as drawn: a screen still fading in would read as too faint.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 10_000 },
  );
  const { violations, unnamed } = await page.evaluate(checkInPage);
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const problems = [
    ...serious.map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.targets.join(' | ')}`),
    ...unnamed,
  ];
  if (problems.length > 0) {
    throw new Error(`Accessibility of "${screenName}":\n  ${problems.join('\n  ')}`);
  }
}
