export const TEST_DATABASE_URL_VAR: 'VEYANI_TEST_DATABASE_URL';
export interface PostgresCluster {
  /** The cluster's maintenance database as its superuser: "postgres://postgres:PASSWORD@127.0.0.1:PORT/postgres". */
  url: string;
  port: number;
  /** Shuts the cluster down and deletes its folder; safe to call more than once. */
  stop(): Promise<void>;
}
export function startPostgresCluster(): Promise<PostgresCluster>;
