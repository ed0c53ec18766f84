// Types of scripts/pg-cluster.mjs for the TypeScript tests and benchmarks that start a throwaway cluster.
export interface Cluster {
  /** postgres:// URL of the cluster's `corvan` database (PostGIS and pg_trgm created). */
  url: string
  port: number
  dir: string
  /** A further empty database with the same extensions; answers its URL. */
  createDatabase(name: string): string
  /** Stops the cluster and deletes its directory; safe to call twice. */
  stop(): void
}
export function findBinDir(): string
export function clusterAvailable(): boolean
export function startCluster(options?: { log?: (line: string) => void; cleanupOnExit?: boolean }): Promise<Cluster>
