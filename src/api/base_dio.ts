import { AppConfig } from '../app_config';
import { Log } from '../utils/log';
import { decodeAnswerText } from './answer_codec';
import { AuthInterceptor } from './auth_interceptor';
import { type Handler, HttpClient, type HttpResponse, type Interceptor } from './http_client';
import { beforeRequestLine, errorLine, laterResponseLine, responseDataLine } from './log_lines';

/** Logs, and turns a 200 answer's Base64-of-DES body into the decoded JSON object. */
class ServiceHooks implements Interceptor {
  onRequest: Interceptor['onRequest'] = (options, handler) => {
    Log.d(beforeRequestLine(options.method, options.url, options.body));
    handler.next(options);
  };

  onResponse(response: HttpResponse, handler: Handler<HttpResponse>): void {
    Log.d(laterResponseLine(response.status, response.rawText, response.data));
    if (response.status !== 200) {
      handler.next(response);
      return;
    }
    if (typeof response.data !== 'string') {
      throw new Error('返回数据不是加密文本');
    }
    const decoded = decodeAnswerText(response.data, AppConfig.answerKey);
    Log.d(responseDataLine(decoded));
    response.data = decoded;
    handler.next(response);
  }

  onError(error: unknown, handler: Handler<unknown>): void {
    Log.d(errorLine(error));
    handler.next(error);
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
