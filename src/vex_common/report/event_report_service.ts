import { AppConfig } from '../../app_config';
import { VexAppUtil } from '../common/util/vex_app_util';
import { VexUmengUtil } from '../umeng/vex_umeng_util';
import { EventReportClient, VexEventQueries } from './event_report_client';

const accepted = 'success';

class EventReportServiceImpl {
  private queries: VexEventQueries | null = null;

  /**
   * Reports the install once per installation. Sending errors are swallowed and leave the flag
   * set, so the next opening of the login page tries again.
   */
  async activateEvent(): Promise<void> {
    if (!VexAppUtil.getBool()) return;
    const report = await this.getEventQueries();
    try {
      const answer = await new EventReportClient().activateEvent(report);
      if (answer === accepted) VexAppUtil.setBool();
    } catch {
      // The client has logged it; nothing is shown.
    }
  }

  private async getEventQueries(): Promise<VexEventQueries> {
    if (this.queries) {
      this.queries.retention = 7;
      return this.queries;
    }
    const oaid = (await VexUmengUtil.getOaid()) || '';
    const { packageName } = VexAppUtil.packageInfo;
    const version = String(VexAppUtil.appVersionCode);
    this.queries = new VexEventQueries('', AppConfig.market, oaid, packageName, 7, version);
    return this.queries;
  }
}

const instance = new EventReportServiceImpl();

/** The one process-wide reporter. */
export function EventReportService(): EventReportServiceImpl {
  return instance;
}
