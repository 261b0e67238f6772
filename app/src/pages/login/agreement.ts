// The agreement links of the start page and the login page: 1 privacy policy, 2 user service agreement.
import { settings } from '../../platform/settings';
import { runtime } from '../../platform/runtime';
import { showToast } from '../../platform/feedback';

export const PRIVACY_POLICY = 1;
export const SERVICE_AGREEMENT = 2;

export function agreementUrl(type: number | string): string {
  return settings.webHost + '/#/pages/agreement/qmvItem?type=' + type;
}

/** Opens the agreement in the system browser; a refusal shows the error record for 8 seconds. */
export function qmvFun(type: number | string): void {
  runtime
    .get()
    .openBrowser(agreementUrl(type))
    .catch((err: unknown) => {
      let text: string;
      try {
        text = JSON.stringify(err) ?? String(err);
      } catch {
        text = String(err);
      }
      showToast({ title: text, icon: 'none', duration: 8000 });
    });
}
