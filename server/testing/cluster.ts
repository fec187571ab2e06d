// A throwaway PostgreSQL cluster for one group of tests (kept apart from postgres.ts, which
// the bench imports outside the test runner).
import { afterAll, beforeAll } from 'vitest';
import { TestCluster } from './postgres.ts';

/**
 * A cluster of the calling `describe`'s own, made before its tests and destroyed after them;
 * read it through the returned function inside a test or hook.
 */
export function useTestCluster(): () => TestCluster {
  let cluster: TestCluster | undefined;
  beforeAll(async () => {
    cluster = await TestCluster.create();
  }, 120_000);
  afterAll(async () => {
    await cluster?.destroy();
  });
  return () => {
    if (!cluster) throw new Error('the test cluster is made in beforeAll');
    return cluster;
  };
}
