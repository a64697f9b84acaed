/**
 * The SMS code of the login page and of the phone sheet of the personal center: the request,
 * its messages and the one resend countdown both show on their code buttons.
 */
import { CommonApiService } from '../../api/common_api_service';
import type { Disposable } from '../../utils/disposable';
import { ToastUtils } from '../../utils/toast_utils';

/** Seconds before a new code may be requested. */
export const countdownSeconds = 60;

export const loginMessages = {
  badPhone: '请输入正确的手机号格式',
  notAgreed: '请勾选同意后再进行登录注册',
  badCode: '请输入正确的验证码',
  codeSent: '验证码已发送',
} as const;

/** Asks the service to text a code to `phone`: its refusal or "sent" as a toast, then `onSent`. */
export function sendCode(phone: string, onSent: () => void): void {
  CommonApiService().smsSend((success, message) => {
    if (!success) {
      ToastUtils.showCenter(message);
      return;
    }
    ToastUtils.showCenter(loginMessages.codeSent);
    onSent();
  }, phone);
}

/**
 * The resend countdown: 60 ticks of one second, then the code button is active again.
 * `startTicker` is the page's periodic timer, so the page's end stops it too.
 */
export class SmsCountdown implements Disposable {
  /** A resend countdown is running. */
  counting = false;
  /** Seconds left before a new code may be requested. */
  countdown = countdownSeconds;
  private ticker: Disposable | undefined;

  constructor(private readonly startTicker: (ms: number, tick: () => void) => Disposable) {}

  /** The code button's text. */
  get buttonText(): string {
    return this.counting ? `重新发送(${this.countdown})` : '获取验证码';
  }

  /**
   * Starts counting; `redraw` runs at the start and on every tick. A countdown that runs goes
   * on: two codes sent in quick succession must not make it run at double speed.
   */
  start(redraw: () => void): void {
    if (this.ticker) return;
    this.counting = true;
    redraw();
    this.ticker = this.startTicker(1000, () => {
      this.countdown--;
      redraw();
      if (this.countdown === 0) this.cancel(redraw);
    });
  }

  /** Stops the ticker and makes the button active again. */
  cancel(redraw: () => void): void {
    this.dispose();
    this.countdown = countdownSeconds;
    this.counting = false;
    redraw();
  }

  dispose(): void {
    this.ticker?.dispose();
    this.ticker = undefined;
  }
}
