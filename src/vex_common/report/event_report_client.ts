import type { HttpClient } from '../../api/http_client';
import { formQuery } from '../../api/query';
import { AppConfig } from '../../app_config';
import { VexDio } from '../common/api/vex_dio';

/** The install report, sent as query parameters in this key order. */
export class VexEventQueries {
  constructor(
    public imei: string,
    public market: string,
    public oaid: string,
    public packageName: string,
    public retention: number,
    public version: string,
  ) {}
}

/** Resolves the client's base address as the endpoint client's generator does. */
export function resolveBase(own: string | null, clientBase: string): string {
  if (own === null || own.trim() === '') return clientBase;
  if (/^[a-z][a-z0-9+.-]*:/i.test(own)) return own;
  return new URL(own, clientBase).toString();
}

export class EventReportClient {
  /** The attribution service's base address; tests point it at a local server. */
  static baseUrl: string | null = AppConfig.attributionUrl;

  constructor(
    private readonly client: HttpClient = VexDio.getInstance().getDio(),
    private readonly baseUrl: string | null = EventReportClient.baseUrl,
  ) {}

  /** Posts the report and returns the answer's body as plain text. */
  async activateEvent(queries: VexEventQueries): Promise<string> {
    const base = resolveBase(this.baseUrl, this.client.options.baseUrl);
    const { imei, market, oaid, packageName, retention, version } = queries;
    const response = await this.client.request({
      method: 'POST',
      path: `${base}uploadData/activate`,
      query: formQuery(
        [
          ['imei', imei],
          ['market', market],
          ['oaid', oaid],
          ['packageName', packageName],
          ['retention', retention],
          ['version', version],
        ],
        false,
      ),
      responseType: 'plain',
    });
    if (typeof response.data !== 'string') throw new Error('attribution answer has no body');
    return response.data;
  }
}
