import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { type Step, sql } from '../db/steps';
import { ClientRate } from './client_rate';

/** The install report's query, in the order the client sends it. */
const reportKeys = ['imei', 'market', 'oaid', 'packageName', 'retention', 'version'] as const;
type Report = Record<(typeof reportKeys)[number], string>;

const maxValueLength = 128;

/** The report when every key is there once, with values of a sane length and form. */
function readReport(query: Readonly<Record<string, unknown>>): Report | null {
  const report: Partial<Report> = {};
  for (const key of reportKeys) {
    const value = query[key];
    if (typeof value !== 'string' || value.length > maxValueLength) return null;
    report[key] = value;
  }
  const r = report as Report;
  const ok =
    r.market !== '' &&
    r.packageName !== '' &&
    /^\d{1,9}$/.test(r.retention) &&
    /^\d{1,10}$/.test(r.version);
  return ok ? r : null;
}

const insertReport = sql<[string, string, string, string, number, string, number], number>(
  `INSERT INTO standin_attribution_reports
     (imei, market, oaid, package_name, retention, version, received_at)
   VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
).pluck();
const dropOldReports = sql<[number]>('DELETE FROM standin_attribution_reports WHERE id <= ?');

/** Records the report; only the latest `kept` reports stay. */
function* keepReport(report: Report, now: number, kept: number): Step<void> {
  const id = yield* insertReport.get(
    report.imei,
    report.market,
    report.oaid,
    report.packageName,
    Number(report.retention),
    report.version,
    now,
  );
  yield* dropOldReports.run((id as number) - kept);
}

/** Install attribution: POST uploadData/activate records the report and answers "success". */
export async function attributionRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { attributionPerHour, attributionKept } = ctx.settings.standins;
  const rate = new ClientRate(attributionPerHour, 60 * 60 * 1000);
  // The report travels in the query; whatever body or content type comes along is ignored.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    { parseAs: 'buffer', bodyLimit: 16 * 1024 },
    (_request, _body, done) => done(null, undefined),
  );

  app.post('/uploadData/activate', async (request, reply) => {
    reply.type('text/plain; charset=utf-8');
    const report = readReport(request.query as Record<string, unknown>);
    if (!report) return reply.code(400).send('invalid report');
    // An installation reports once; a client that keeps reporting fills no disk.
    if (!rate.take(request.ip, ctx.now())) {
      return reply.code(429).header('retry-after', '3600').send('too many reports');
    }
    await ctx.engine.transact(() => keepReport(report, ctx.now(), attributionKept));
    ctx.log(`attribution: activate ${report.packageName} ${report.version} (${report.market})`);
    return 'success';
  });
}
