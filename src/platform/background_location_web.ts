import { WebPlugin } from '@capacitor/core';
import type {
  BackgroundLocationPlugin,
  NativeRequest,
  NativeResponse,
} from './background_location_definitions';
import { logStandIn } from './native';

/** A browser keeps its own rule for hidden tabs: no service, no fix, no native requests. */
export class BackgroundLocationWeb extends WebPlugin implements BackgroundLocationPlugin {
  async start(): Promise<void> {
    logStandIn('no background location service, reports follow the page timer');
  }

  async stop(): Promise<void> {}

  async locationState(): Promise<{ granted: boolean; enabled: boolean }> {
    throw this.unavailable('the browser gives no location switch');
  }

  async requestNotifications(): Promise<{ granted: boolean }> {
    return { granted: false };
  }

  async request(_options: NativeRequest): Promise<NativeResponse> {
    throw this.unavailable('requests go through the page in a browser');
  }

  async cancelRequest(): Promise<void> {}
}
