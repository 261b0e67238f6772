// Vant's toast and dialog with their styles (the icon font among them): not needed for the first
// screen, so feedback.ts loads this module on first use or when warmed up.
export { showToast, showLoadingToast, closeToast, showConfirmDialog } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
