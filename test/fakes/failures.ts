/** A failure switch shared by the in-memory fakes: make a chosen operation or key fail. */
export type FailureRule = { op?: string; key?: string | RegExp; error?: Error; times?: number };

export class FailureSwitch {
  private rules: FailureRule[] = [];

  fail(rule: FailureRule = {}): void {
    this.rules.push(rule);
  }

  reset(): void {
    this.rules = [];
  }

  check(op: string, key?: string): void {
    // Rules are tried in the order they were added and the first match decides. A rule with a key
    // does not match a call that gives none.
    const index = this.rules.findIndex(
      (r) =>
        (r.op === undefined || r.op === op) &&
        (r.key === undefined || (key !== undefined && (typeof r.key === 'string' ? r.key === key : r.key.test(key)))),
    );
    if (index < 0) return;
    const rule = this.rules[index];
    // With times 2, the first matching call leaves 1 and throws, and the second removes the rule
    // and still throws.
    if (rule.times !== undefined) {
      rule.times -= 1;
      if (rule.times <= 0) this.rules.splice(index, 1);
    }
    throw rule.error ?? new Error(`fake ${op} failed${key ? ` for ${key}` : ''}`);
  }
}
