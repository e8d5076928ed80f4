/*
 * Derives a key and a priority for a prompt from its content and position, and builds the issue
 * body from chosen values. The issue lists and their types come from the contract and are passed
 * on, so importers can get them here along with the defaults.
 */
import { ISSUE_PRIORITIES, ISSUE_TYPES, type IssuePriority, type IssueType } from '@/contract/rules';
import type { IssueBody } from '@/contract/types';

export type FlagPromptLike = {
  kind: string;
  productId?: string | number | null;
  needsReview?: boolean | null;
};

export type FlagPriority = 'high' | 'medium';

export { ISSUE_PRIORITIES, ISSUE_TYPES, type IssuePriority, type IssueType };

export const DEFAULT_ISSUE_TYPE: IssueType = 'product_out_of_stock';
export const DEFAULT_ISSUE_PRIORITY: IssuePriority = 'medium';

/** "kind-productId", or "kind-position" for a prompt without a product. */
export function flagKey(prompt: FlagPromptLike, position: number): string {
  // The explicit null and undefined test keeps a product id of 0, which a plain truthiness test
  // would replace by the position.
  const product = prompt.productId;
  return `${prompt.kind}-${product === undefined || product === null ? position : String(product)}`;
}

export function flagPriority(prompt: FlagPromptLike, position: number): FlagPriority {
  return prompt.needsReview !== true && position <= 1 ? 'high' : 'medium';
}

export type IssueReport = IssueBody;

export function buildIssueReport(
  taskId: string,
  issueType: IssueType,
  description: string,
  priority: IssuePriority,
): IssueReport {
  // A description of spaces alone becomes empty and is still returned; nothing is rejected here.
  return { taskId, issueType, description: description.trim(), priority };
}
