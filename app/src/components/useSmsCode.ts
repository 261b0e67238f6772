// The code button of a page: sends an SMS code of one kind to one number, then counts down.
import { showToast } from '../platform/feedback';
import { getVerificationCodeReq } from '../request/login';
import { useCountdown } from './useCountdown';

/**
 * `phone()` and `kind()` are read at the tap; a kind of 0 sends nothing (a page state without a code),
 * and so does a tap while the countdown runs.
 */
export function useSmsCode(phone: () => string | undefined, kind: () => number) {
  const countdown = useCountdown();

  function send() {
    if (countdown.running.value) return;
    const type = kind();
    if (!type) return;
    getVerificationCodeReq({ phone: phone(), type }, () => {
      showToast({ title: '短信发送成功', icon: 'none', duration: 2000 });
      countdown.start();
    });
  }

  return { ...countdown, send };
}
