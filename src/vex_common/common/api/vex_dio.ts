import { HttpClient } from '../../../api/http_client';
import { LoggingInterceptor } from '../../../api/log_lines';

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
      interceptors: [new LoggingInterceptor()],
    });
  }
}
