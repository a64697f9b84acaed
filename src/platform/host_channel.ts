import { registerPlugin, WebPlugin } from '@capacitor/core';
import { logStandIn } from './native';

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

/** A browser has no host application: every method answers null. */
class MethodChannelWeb extends WebPlugin implements MethodChannelPlugin {
  async invokeMethod(call: { channel: string; method: string }): Promise<{ result?: unknown }> {
    logStandIn(`no host application, ${call.channel} ${call.method} answers null`);
    return {};
  }
}

const plugin = registerPlugin<MethodChannelPlugin>('MethodChannel', {
  web: () => new MethodChannelWeb(),
});

/** The channel to the app shell's native code (in a browser, the stand-in above). */
export function realMethodChannel(name: string): MethodChannel {
  return {
    name,
    async invokeMethod<T>(method: string, args?: unknown) {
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
