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

/** The report sent last and the key it went with. */
export type KeyedReport = { key: string; report: IssueReport };

const sameReport = (a: IssueReport, b: IssueReport) =>
  a.taskId === b.taskId && a.issueType === b.issueType && a.description === b.description && a.priority === b.priority;

/**
 * The report with its idempotency key: the key of the last attempt when it is the same report (that
 * attempt may have been stored with its answer lost), else a new one.
 */
export function keyedReport(last: KeyedReport | null, report: IssueReport, newKey: () => string): KeyedReport {
  const key = last && sameReport(last.report, report) ? last.key : newKey();
  return { key, report: { ...report, idempotencyKey: key } };
}

export function buildIssueReport(
  taskId: string,
  issueType: IssueType,
  description: string,
  priority: IssuePriority,
): IssueReport {
  // A description of spaces alone becomes empty and is still returned; nothing is rejected here.
  return { taskId, issueType, description: description.trim(), priority };
}
