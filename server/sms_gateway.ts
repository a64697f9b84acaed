/** Where SMS codes go. A real deployment plugs in its SMS provider here. */
export interface SmsGateway {
  send(mobile: string, code: string): void;
}

/** Development: the code appears on the service's console, and nowhere else. */
export function consoleSmsGateway(print: (line: string) => void = console.log): SmsGateway {
  return {
    send(mobile, code) {
      print(`[短信] ${mobile} 的验证码：${code}（5分钟内有效）`);
    },
  };
}
