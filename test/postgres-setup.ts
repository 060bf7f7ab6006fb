// Vitest's global set-up for the server's tests on PostgreSQL: one throwaway cluster for the run,
// its address handed to the test files (each app then makes a schema of its own on it).
import { startCluster } from './postgres'

export default async function setup(): Promise<() => void> {
  const cluster = await startCluster()
  process.env.KAVLO_TEST_DATABASE_URL = cluster.url
  return () => cluster.stop()
}
