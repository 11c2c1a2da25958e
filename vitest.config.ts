/*
 * Splits the test run into five projects, each with its own root, environment and file patterns,
 * which are resolved against that root. The `server` patterns also match the files
 * `server-postgres` lists, so those run twice, once under each project. That list is explicit: a
 * new server test file runs on PostgreSQL only once its name is added to the braces.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'app',
          root: './app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['./src/test/setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          testTimeout: 30000,
        },
      },
      {
        // The HTTP journeys again, each test server on a PostgreSQL database of its own.
        test: {
          name: 'server-postgres',
          root: './server',
          environment: 'node',
          include: [
            'test/{signals,streams,edges,fuzz,headers,turn,accounts,codes,push,lookups}.test.ts',
          ],
          globalSetup: ['./test/postgresSetup.ts'],
          testTimeout: 30000,
        },
      },
      {
        test: { name: 'wire', root: './wire', environment: 'node', include: ['src/**/*.test.ts'] },
      },
      {
        test: { name: 'tools', root: '.', environment: 'node', include: ['scripts/**/*.test.ts'] },
      },
    ],
  },
});
