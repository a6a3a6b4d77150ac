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
