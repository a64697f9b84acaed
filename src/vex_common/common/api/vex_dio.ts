import { HttpClient, type Interceptor } from '../../../api/http_client';
import { beforeRequestLine, errorLine, laterResponseLine } from '../../../api/log_lines';
import { Log } from '../../../utils/log';

const logging: Interceptor = {
  onRequest(options, handler) {
    Log.d(beforeRequestLine(options.method, options.url, options.body));
    handler.next(options);
  },
  onResponse(response, handler) {
    Log.d(laterResponseLine(response.status, response.rawText));
    handler.next(response);
  },
  onError(error, handler) {
    Log.d(errorLine(error));
    handler.next(error);
  },
};

/** The attribution library's own client: no signing, no decryption, 15 s time-outs. */
export class VexDio {
  /** A new one every time: it holds no state. */
  static getInstance(): VexDio {
    return new VexDio();
  }

  getDio(): HttpClient {
    return new HttpClient({
      baseUrl: '',
      connectTimeoutMs: 15_000,
      receiveTimeoutMs: 15_000,
      interceptors: [logging],
    });
  }
}
