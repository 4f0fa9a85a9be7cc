import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeSqlDatabaseContract } from '../../../test/support/sql-database-contract.ts';
import { NodeSqlDatabaseFactory } from './node-sql-database.ts';

describeSqlDatabaseContract('better-sqlite3 files', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'sivrel-sql-'));
  return {
    factory: new NodeSqlDatabaseFactory(),
    path: (name) => join(dir, 'databases', name),
    // better-sqlite3 holds its files through the process's lifetime; there is nothing to let go of
    release: () => Promise.resolve(),
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
});
