// One form in a dialog: its open state, the el-form it holds, and the save. A save
// runs only when the form validates and no other save is under way; on success
// it says so, closes the dialog and reloads what the dialog changed; on failure
// it shows the service's message and leaves the dialog open to correct.

import { ref, useTemplateRef, type Ref } from 'vue'
import { ElMessage, type FormInstance } from 'element-plus'

/**
 * `formRef` names the el-form's template ref; `saving` is given when dialogs on
 * one page must not save at the same time.
 */
export function useFormDialog(formRef: string, saving: Ref<boolean> = ref(false)) {
  const open = ref(false)
  const form = useTemplateRef<FormInstance>(formRef)

  /** `send` makes the change and gives the message that confirms it. */
  async function submit(send: () => Promise<string>, reload: () => Promise<unknown>): Promise<void> {
    if (saving.value || !(await form.value?.validate().catch(() => false))) return
    saving.value = true
    try {
      ElMessage.success(await send())
      open.value = false
      await reload()
    } catch (error) {
      ElMessage.error((error as Error).message)
    } finally {
      saving.value = false
    }
  }

  return { open, saving, submit }
}
