import { useT } from '@/i18n/LanguageProvider';

import { type DisclosureCopy, disclosureCopyFor } from './disclosureCopy';

/** The disclosure texts of the current language. */
export function useDisclosureCopy(): DisclosureCopy {
  return disclosureCopyFor(useT().lang);
}
