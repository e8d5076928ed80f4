import type { Translator } from '@/i18n/LanguageProvider';

import { MAX_FACINGS, MAX_PRICE_RS, type ObservationRow, rowOutOfRange } from '../rules/observationRows';

/** What to tell the merchandiser about the first row with impossible figures, naming its product; null when none. */
export function rangeProblemText(rows: readonly ObservationRow[], t: Translator): string | null {
  const problem = rowOutOfRange(rows);
  if (!problem) return null;
  const product = rows[problem.index].observedSkuName.trim() || `#${problem.index + 1}`;
  return problem.field === 'facings'
    ? t('count.facingsRange', { product, max: MAX_FACINGS })
    : t('count.priceRange', { product, max: MAX_PRICE_RS });
}
