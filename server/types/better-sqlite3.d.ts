// The subset of better-sqlite3 that the server uses (the package ships no types of its own).
declare module 'better-sqlite3' {
  // Shares its name with the constant exported below, so one import gives both the constructor and
  // types such as Database.Statement.
  namespace Database {
    interface RunResult {
      changes: number;
      /**
       * A bigint when safe integers are switched on, so callers have to convert or narrow it
       * before using it as a number.
       */
      lastInsertRowid: number | bigint;
    }

    interface Statement<Row = unknown> {
      readonly reader: boolean;
      iterate(...params: unknown[]): IterableIterator<Row>;
      run(...params: unknown[]): RunResult;
      get(...params: unknown[]): Row | undefined;
      all(...params: unknown[]): Row[];
    }

    interface Options {
      readonly?: boolean;
      fileMustExist?: boolean;
      timeout?: number;
    }

    interface Database {
      readonly open: boolean;
      readonly name: string;
      prepare<Row = unknown>(sql: string): Statement<Row>;
      exec(sql: string): this;
      pragma(source: string, options?: { simple?: boolean }): unknown;
      /**
       * Returns a function and runs nothing yet; each call of that function wraps fn in a
       * transaction that rolls back if fn throws. fn has to be synchronous.
       */
      transaction<Args extends unknown[], Result>(fn: (...args: Args) => Result): (...args: Args) => Result;
      close(): this;
      /** The online backup: a consistent copy while others write. */
      backup(destination: string): Promise<unknown>;
    }
  }

  interface DatabaseConstructor {
    new (filename: string, options?: Database.Options): Database.Database;
    (filename: string, options?: Database.Options): Database.Database;
  }

  const Database: DatabaseConstructor;
  export = Database;
}
