export interface PostgresCluster {
  readonly dir: string;
  readonly pid: number;
  /** The admin URL: user corvane on database postgres. */
  readonly url: string;
}

export function startCluster(): Promise<PostgresCluster>;
export function stopCluster(cluster: PostgresCluster): Promise<void>;
