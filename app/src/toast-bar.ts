// The bar above two or more toasts: one button that takes them all away.
import type { ToastShow } from '../shared/toast.ts';
import { applyTheme, toastApi } from './toast-api.ts';

const api = toastApi();
document.getElementById('hide-all')!.addEventListener('click', () => api?.hideAll());
api?.onShow((payload: ToastShow) => applyTheme(payload.theme));
