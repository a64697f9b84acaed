/**
 * A scripted stand-in for `CommonApiService()`: every operation is recorded with its callback,
 * and the test answers it when it likes, or never (as a result code 2 does). A test file
 * installs it with
 *   vi.mock('../api/common_api_service', () => import('../../test_support/fake_api_service'));
 */
import type { CommonApiServiceOperations, ResultCallback } from '../src/api/common_api_service';

export interface RecordedCall {
  readonly name: string;
  readonly args: readonly unknown[];
  readonly callback: ResultCallback<unknown>;
  answered: boolean;
}

export class FakeApiService {
  readonly calls: RecordedCall[] = [];

  readonly api = new Proxy({} as CommonApiServiceOperations, {
    get:
      (_target, name) =>
      (callback: ResultCallback<unknown>, ...args: unknown[]) => {
        this.calls.push({ name: String(name), args, callback, answered: false });
      },
  });

  /** The names of the operations called, in order. */
  names(): string[] {
    return this.calls.map((call) => call.name);
  }

  /**
   * Answers the oldest unanswered call of `name`. As the real client does, an error thrown by
   * the callback on success comes back to it once as a failure.
   */
  answer(name: string, success: boolean, message: string, data: unknown = null, code?: number) {
    const call = this.calls.find((c) => c.name === name && !c.answered);
    if (!call) throw new Error(`no unanswered ${name} call`);
    call.answered = true;
    try {
      if (code === undefined) call.callback(success, message, data);
      else call.callback(success, message, data, code);
    } catch (error) {
      call.callback(false, `请求失败:${error instanceof Error ? error.message : error}`, null);
    }
  }

  reset(): void {
    this.calls.length = 0;
  }
}

export const fakeApiService = new FakeApiService();

/** The module's one export as the app imports it. */
export function CommonApiService(): CommonApiServiceOperations {
  return fakeApiService.api;
}
