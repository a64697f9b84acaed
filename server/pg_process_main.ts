/** One service process on PostgreSQL (see pg_processes.ts), started by the first one. */
import { runPostgresProcess } from './pg_processes';

runPostgresProcess();
