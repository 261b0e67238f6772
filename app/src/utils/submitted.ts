// The end of an edit page's submission: "提交成功", then back to the page below once the toast has been read.
import { showToast } from '../platform/feedback';
import { navigateBack } from '../platform/router';

export function submittedThenBack(): void {
  showToast({ title: '提交成功', icon: 'success', duration: 2000, mask: true });
  setTimeout(() => navigateBack(1), 1800);
}
