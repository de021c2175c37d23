// Every change goes through a confirmation: a dialog that names what is about to happen and, where
// the change asks for one, takes the reason (with 'required' the confirm button stays disabled
// until a reason that is not blank is typed). Answers the reason, or null when cancelled.
import { defineComponent, getCurrentInstance, h, ref, watchEffect, type ComponentInternalInstance } from 'vue';
import { ElInput, ElMessageBox, type Action } from 'element-plus';

export type ReasonRule = 'required' | 'optional' | 'none';

export interface ConfirmOptions {
  title: string;
  message: string;
  reason?: ReasonRule;
  /** The confirm button's text (default 确定). */
  confirmText?: string;
  /** A change that cannot be taken back: the button is red. */
  danger?: boolean;
  /** The reason box's placeholder. */
  reasonLabel?: string;
}

export const REASON_MAX = 200;

/** The message box's own state, found from inside its message. */
function boxState(from: ComponentInternalInstance | null): { confirmButtonDisabled: boolean } | null {
  for (let p = from?.parent ?? null; p; p = p.parent) {
    const proxy = p.proxy as unknown as Record<string, unknown> | null;
    if (proxy && typeof proxy.confirmButtonDisabled === 'boolean') return proxy as unknown as { confirmButtonDisabled: boolean };
  }
  return null;
}

export async function confirmChange(o: ConfirmOptions): Promise<{ reason: string } | null> {
  const rule = o.reason ?? 'none';
  const reason = ref('');
  const ready = () => rule !== 'required' || reason.value.trim() !== '';
  const placeholder = o.reasonLabel ?? (rule === 'required' ? '请输入原因（必填）' : '请输入原因（选填）');
  const ConfirmBody = defineComponent({
    name: 'ConfirmBody',
    setup() {
      const box = boxState(getCurrentInstance());
      watchEffect(() => {
        if (box) box.confirmButtonDisabled = !ready();
      });
      return () =>
        h('div', { class: 'confirm-change' }, [
          h('p', { class: 'confirm-change__message' }, o.message),
          rule === 'none'
            ? null
            : h(ElInput, {
                modelValue: reason.value,
                'onUpdate:modelValue': (v: string) => (reason.value = v),
                type: 'textarea',
                rows: 3,
                maxlength: REASON_MAX,
                showWordLimit: true,
                placeholder,
                class: 'confirm-change__reason',
              }),
        ]);
    },
  });
  try {
    await ElMessageBox({
      title: o.title,
      message: () => h(ConfirmBody),
      showCancelButton: true,
      confirmButtonText: o.confirmText ?? '确定',
      cancelButtonText: '取消',
      confirmButtonClass: o.danger ? 'el-button--danger' : undefined,
      customClass: 'confirm-change-box',
      closeOnClickModal: false,
      // the button is disabled while a required reason is blank; this holds for Enter too
      beforeClose: (action: Action, _box, done: () => void) => {
        if (action === 'confirm' && !ready()) return;
        done();
      },
    });
  } catch {
    return null;
  }
  return { reason: rule === 'none' ? '' : reason.value.trim() };
}
