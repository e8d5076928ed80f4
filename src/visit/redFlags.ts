/**
 * Gives each prompt in a list a key and a priority from its content and its position, and
 * assembles an issue report from entered values. Everything here is pure. The issue types and
 * priorities are constant lists from which their union types are derived, while the report itself
 * takes plain strings.
 */
export type FlagPromptLike = {
  kind: string;
  productId?: string | number | null;
  needsReview?: boolean | null;
};

export type FlagPriority = 'high' | 'medium';

/**
 * The list exists at run time and also yields `IssueType`, so adding an entry here widens the
 * union too.
 */
export const ISSUE_TYPES = [
  'product_out_of_stock',
  'store_refused_display',
  'material_missing',
  'wrong_price',
  'damaged_posm',
  'mall_permission_pending',
  'fixture_broken',
  'competitor_blocking_space',
  'promoter_absent',
  'electrical_issue',
  'internet_network_issue',
  'store_closed',
  'other',
] as const;

export type IssueType = (typeof ISSUE_TYPES)[number];

export const ISSUE_PRIORITIES = ['low', 'medium', 'high', 'urgent'] as const;

export type IssuePriority = (typeof ISSUE_PRIORITIES)[number];

export const DEFAULT_ISSUE_TYPE: IssueType = 'product_out_of_stock';
export const DEFAULT_ISSUE_PRIORITY: IssuePriority = 'medium';

/** "kind-productId", or "kind-position" for a prompt without a product. */
export function flagKey(prompt: FlagPromptLike, position: number): string {
  // Only null and undefined fall back to the position, so product 0 gives "kind-0".
  const product = prompt.productId;
  return `${prompt.kind}-${product === undefined || product === null ? position : String(product)}`;
}

/**
 * Positions 0 and 1 are high unless review is needed; a null or absent `needsReview` counts as not
 * needed.
 */
export function flagPriority(prompt: FlagPromptLike, position: number): FlagPriority {
  return prompt.needsReview !== true && position <= 1 ? 'high' : 'medium';
}

export type IssueReport = { taskId: string; issueType: string; description: string; priority: string };

export function buildIssueReport(taskId: string, issueType: string, description: string, priority: string): IssueReport {
  return { taskId, issueType, description: description.trim(), priority };
}
