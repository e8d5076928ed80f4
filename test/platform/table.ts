// Shared tables of behaviours: each case runs against the phone twin (jest), the in-memory fake
// (jest) and the browser twin (Chromium), so it may use nothing but plain JavaScript.

export type Case<H> = { name: string; run: (h: H) => Promise<void> };

export class TableFailure extends Error {}

export function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new TableFailure(message);
}

export function equal(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new TableFailure(`${what}: expected ${e}, got ${a}`);
}

/** The error the work failed with; fails the case when it succeeded. */
export async function failure(work: () => Promise<unknown>, what: string): Promise<Error> {
  try {
    await work();
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
  throw new TableFailure(`${what}: expected a failure, but it succeeded`);
}
