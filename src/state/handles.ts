// Process-wide handles to the two overlays. The root view sets them when it first builds the
// overlays; until then calls are dropped, which only happens before the first screen exists.

export interface ToastHandle {
  show(record: { content: string }): void;
  setModalVisible(visible: boolean): void;
}

export interface LoadingHandle {
  showLoading(): void;
  hideLoading(): void;
}

let toast: ToastHandle | null = null;
let loading: LoadingHandle | null = null;

export const $toastTip: ToastHandle = {
  show: (record) => toast?.show(record),
  setModalVisible: (visible) => toast?.setModalVisible(visible),
};

export const $loading: LoadingHandle = {
  showLoading: () => loading?.showLoading(),
  hideLoading: () => loading?.hideLoading(),
};

export function setToastHandle(handle: ToastHandle | null): void {
  toast = handle;
}

export function setLoadingHandle(handle: LoadingHandle | null): void {
  loading = handle;
}
