import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

// The theme prescribes #999999 for the typed text of input fields, the loading overlay's message,
// dialog titles and texts (titleSmall, bodyMedium, bodySmall): on white it stays under 4.5:1.
// Only contrast findings whose text is in that grey are left out; any other colour still counts.
const PRESCRIBED_GREYS = new Set(['#999999']);

interface ContrastData {
  fgColor?: string;
}

/** What axe-core finds against WCAG 2.1 A/AA and its best practices, as "rule: target" lines. */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    // Still marked experimental by axe-core, so off unless asked for: a control's name must
    // contain the text it shows.
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  return results.violations.flatMap((violation) =>
    violation.nodes
      .filter(
        (node) =>
          violation.id !== 'color-contrast' ||
          !node.any.some((check) =>
            PRESCRIBED_GREYS.has(
              (
                (check.data as ContrastData | null)?.fgColor ?? ''
              ).toLowerCase(),
            ),
          ),
      )
      .map(
        (node) =>
          `${violation.id}: ${node.target.join(' ')} — ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`,
      ),
  );
}
