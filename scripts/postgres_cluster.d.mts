export interface PostgresCluster {
  readonly dir: string;
  readonly pid: number;
  /** The folder of the initdb, pg_ctl and postgres it runs. */
  readonly bin: string;
  /** The admin URL: user corvane on database postgres. */
  readonly url: string;
}

export function startCluster(): Promise<PostgresCluster>;
export function stopCluster(cluster: PostgresCluster): Promise<void>;
/** Stops the server as a fast shutdown does and keeps the data, for `restartCluster`. */
export function haltCluster(cluster: PostgresCluster): Promise<void>;
/** Starts a halted cluster again on its own port; the cluster with its new PID. */
export function restartCluster(cluster: PostgresCluster): Promise<PostgresCluster>;
/** A new, empty database on the cluster whose admin URL is `clusterUrl`; its URL. `prefix` must be a plain SQL name. */
export function freshDatabase(clusterUrl: string, prefix: string): Promise<string>;
