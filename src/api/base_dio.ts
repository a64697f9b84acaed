import { AppConfig } from '../app_config';
import { Log } from '../utils/log';
import { decodeAnswerText } from './answer_codec';
import { AuthInterceptor } from './auth_interceptor';
import { type Handler, HttpClient, type HttpResponse } from './http_client';
import { LoggingInterceptor, responseDataLine } from './log_lines';

/** Logs, and turns a 200 answer's Base64-of-DES body into the decoded JSON object. */
class ServiceHooks extends LoggingInterceptor {
  override onResponse(response: HttpResponse, handler: Handler<HttpResponse>): void {
    this.logResponse(response);
    if (response.status === 200) {
      if (typeof response.data !== 'string') throw new Error('返回数据不是加密文本');
      response.data = decodeAnswerText(response.data, AppConfig.answerKey);
      Log.d(responseDataLine(response.data));
    }
    handler.next(response);
  }
}

/** The one process-wide factory of configured service clients. */
export class BaseDio {
  private static instance: BaseDio | undefined;

  /** The service base address; tests point it at a local server. */
  baseUrl: string = AppConfig.reqUrl;

  static getInstance(): BaseDio {
    BaseDio.instance ??= new BaseDio();
    return BaseDio.instance;
  }

  /** A new client with its own hook objects on every call. */
  getDio(): HttpClient {
    return new HttpClient({
      baseUrl: this.baseUrl,
      connectTimeoutMs: 5000,
      receiveTimeoutMs: 5000,
      interceptors: [new AuthInterceptor(), new ServiceHooks()],
    });
  }
}
