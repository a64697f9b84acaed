import { AppConfig } from '../app_config';

/** The agreement documents on the agreement host. */
export type AgreementType = 'register' | 'privacy';

/** The address of an agreement document, shown in the web view page. */
export function agreementUrl(type: AgreementType): string {
  const query = new URLSearchParams({ appId: AppConfig.appId, type, market: AppConfig.market });
  return `${AppConfig.agreementHost}/agreement?${query}`;
}
