import type { TestProject } from "vitest/node";
import { startPgCluster } from "./pg-cluster.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** Address of the test cluster's `postgres` database. */
    pgUrl: string;
  }
}

/** One PostgreSQL cluster for the run; each test server makes its own database in it. */
export default async function setup(project: TestProject) {
  const cluster = await startPgCluster();
  project.provide("pgUrl", cluster.url);
  return () => cluster.stop();
}
