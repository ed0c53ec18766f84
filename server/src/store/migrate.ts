// The one migration runner both backends use: numbered steps, applied in order, in one transaction.

/** What the runner needs of a backend; everything it is given runs inside one transaction. */
export interface MigrationTarget {
  /**
   * Runs `fn` in a transaction that no other instance's migration runs beside (PostgreSQL takes an
   * advisory lock, so that two instances starting together do not both apply a step).
   */
  exclusive<T>(fn: () => Promise<T>): Promise<T>
  /** How many steps were applied. */
  version(): Promise<number>
  apply(step: number, sql: string): Promise<void>
}

/** Brings the schema up to the last step; answers how many steps it applied. */
export async function migrate(target: MigrationTarget, steps: readonly string[]): Promise<number> {
  return target.exclusive(async () => {
    const current = await target.version()
    for (let v = current; v < steps.length; v++) await target.apply(v + 1, steps[v]!)
    return Math.max(0, steps.length - current)
  })
}
