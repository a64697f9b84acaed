import { registerPlugin } from '@capacitor/core';
import { isNative, logStandIn } from './native';

/** The host application's channel and the method that answers the advertising id (OAID). */
export const hostChannelName = 'com.example.app/method_channel';
export const oaidMethod = 'getAndroidString';

/** A named channel to native code of the host application. */
export interface MethodChannel {
  readonly name: string;
  /** The method's answer; null when it answers nothing. Rejects when the call fails. */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null>;
}

interface MethodChannelPlugin {
  invokeMethod(call: {
    channel: string;
    method: string;
    arguments?: unknown;
  }): Promise<{ result?: unknown }>;
}

const plugin = registerPlugin<MethodChannelPlugin>('MethodChannel');

/** The native channel in the app shell; a browser has no host application and answers null. */
export function realMethodChannel(name: string): MethodChannel {
  return {
    name,
    async invokeMethod<T>(method: string, args?: unknown) {
      if (!isNative()) {
        logStandIn(`no host application, ${name} ${method} answers null`);
        return null;
      }
      const { result } = await plugin.invokeMethod({ channel: name, method, arguments: args });
      return (result ?? null) as T | null;
    },
  };
}

/** A channel whose methods the test scripts; an unscripted method fails as a missing one does. */
export class FakeMethodChannel implements MethodChannel {
  readonly calls: { method: string; args: unknown }[] = [];

  constructor(
    readonly name: string,
    readonly methods: Record<string, (args: unknown) => unknown> = {},
  ) {}

  async invokeMethod<T>(method: string, args?: unknown): Promise<T | null> {
    this.calls.push({ method, args });
    const answer = this.methods[method];
    if (!answer) throw new Error(`no implementation for ${method} on channel ${this.name}`);
    return ((await answer(args)) ?? null) as T | null;
  }
}
