/**
 * One real server (fresh data folder, free port) for the client's store tests, which reach it
 * through the unchanged client library. Each test signs up accounts of its own.
 */
import type { TestProject } from 'vitest/node';
import { startTestServer } from './helper.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    backendUrl: string;
    backendAnonKey: string;
  }
}

export default async function setup(project: TestProject) {
  // The client's tests always run on the embedded database.
  const server = await startTestServer({ DATABASE_URL: undefined });
  project.provide('backendUrl', server.url);
  project.provide('backendAnonKey', server.anonKey);
  return async () => {
    await server.close();
  };
}
