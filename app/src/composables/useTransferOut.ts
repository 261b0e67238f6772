// The transfer-out form of one purse: its balance and moved-out figures (from the page's query), the
// typed amount, "全部转出" and one "申请转出" per tap. The server judges the amount (positive, whole fen,
// within the balance); the page only refuses more than two decimals and turns typed yuan into fen.
import { ref } from 'vue';
import { onLoad } from '../platform/page';
import { showLoading, hideLoading, showToast } from '../platform/feedback';
import { submittedThenBack } from '../utils/submitted';
import { rollOutApplyReq } from '../request/finance';
import { transferAmountError } from '../rules/wallet';
import { useSubmitOnce } from './useSubmitOnce';

/**
 * `purseType` is read when the member submits; `toFen` turns the typed text (null while untouched)
 * into the fen sent (NaN sends no amount).
 */
export function useTransferOut(purseType: () => number, toFen: (typed: string | null) => number) {
  const money = ref<string | number>(0);
  const outMoney = ref<string | number>(0);
  const amount = ref<string | null>(null);
  const { once } = useSubmitOnce();

  onLoad((q) => {
    if (q.money) money.value = q.money;
    if (q.outMoney) outMoney.value = q.outMoney;
  });

  function all() {
    amount.value = String(money.value);
  }

  function submit() {
    const err = transferAmountError(amount.value);
    if (err) return showToast({ title: err, icon: 'none', duration: 2000 });
    const query = { purseType: purseType(), amount: toFen(amount.value) };
    void once(() => {
      showLoading({ title: '' });
      return rollOutApplyReq(
        query,
        () => submittedThenBack(),
        () => hideLoading(),
      );
    });
  }

  return { money, outMoney, amount, all, submit };
}
