// The code button of a page: sends an SMS code of one kind to one number, then counts down.
import { showToast } from '../platform/feedback';
import { getVerificationCodeReq } from '../request/login';
import { useCountdown } from './useCountdown';
import { useSubmitOnce } from '../composables/useSubmitOnce';

/**
 * `phone()` and `kind()` are read at the tap; a kind of 0 sends nothing (a page state without a code),
 * and so does a tap while the countdown runs.
 */
export function useSmsCode(phone: () => string | undefined, kind: () => number) {
  const countdown = useCountdown();
  // The countdown starts with the reply, so a second tap before it would send a second code.
  const { once } = useSubmitOnce();

  function send() {
    if (countdown.running.value) return;
    const type = kind();
    if (!type) return;
    void once(() =>
      getVerificationCodeReq({ phone: phone(), type }, () => {
        showToast({ title: '短信发送成功', icon: 'none', duration: 2000 });
        countdown.start();
      }),
    );
  }

  return { ...countdown, send };
}
