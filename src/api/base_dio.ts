import { AppConfig } from '../app_config';
import { Log } from '../utils/log';
import { decodeAnswerText } from './answer_codec';
import { AuthInterceptor } from './auth_interceptor';
import { type Handler, HttpClient, type HttpResponse, joinAddress } from './http_client';
import { HIDDEN, LoggingInterceptor, laterResponseLine, responseDataLine } from './log_lines';

/**
 * Operations whose answer carries a sign-in token or storage credentials. The answer key ships
 * in the client, so their raw answer in the log would be those secrets in clear.
 */
const secretAnswerPaths = new Set(['user/login', 'user/tokenLogin', 'stsCert']);

/** The operation's path under `baseUrl`, without the query and the leading "/". */
function operationPath(url: string, baseUrl: string): string | null {
  const address = url.split('?', 1)[0] ?? '';
  const base = joinAddress(baseUrl, '/');
  return address.startsWith(base) ? address.slice(base.length) : null;
}

/** Logs, and turns a 200 answer's Base64-of-DES body into the decoded JSON object. */
class ServiceHooks extends LoggingInterceptor {
  constructor(private readonly baseUrl: string) {
    super();
  }

  protected override logResponse(response: HttpResponse): void {
    const path = operationPath(response.request.url, this.baseUrl);
    const secret = path !== null && secretAnswerPaths.has(path);
    const raw = secret ? HIDDEN : response.rawText;
    Log.d(laterResponseLine(response.status, raw, response.data));
  }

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
      interceptors: [new AuthInterceptor(), new ServiceHooks(this.baseUrl)],
    });
  }
}
