// The floor of a cold start: a page that does nothing but start the app's database worker,
// open the database and run one query. bench/start.ts reads the time it took from navigation.
import { WebSqlService } from '../../src/platform/web/web-sql.ts';

declare global {
  interface Window {
    coldQuery: Promise<number | string>;
  }
}

window.coldQuery = new WebSqlService()
  .open('payroll.db')
  .then((engine) => engine.run([{ sql: 'SELECT count(*) AS n FROM sqlite_master', params: [] }]))
  .then(
    () => performance.now(),
    (error: unknown) => String(error),
  );
