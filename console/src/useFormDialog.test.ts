import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { ElMessage } from 'element-plus'
import { useFormDialog } from './useFormDialog.ts'

/** A page with one dialog whose form validates as `valid` says. */
function page(valid: boolean, saving = ref(false)) {
  const FakeForm = defineComponent({
    setup(_props, { expose }) {
      expose({ validate: () => (valid ? Promise.resolve(true) : Promise.reject(new Error('invalid'))) })
      return () => h('form')
    },
  })
  let dialog!: ReturnType<typeof useFormDialog>
  mount(
    defineComponent({
      setup() {
        dialog = useFormDialog('formRef', saving)
        return () => h(FakeForm, { ref: 'formRef' })
      },
    }),
  )
  dialog.open.value = true
  return dialog
}

describe('a form in a dialog', () => {
  it('on a saved change says so, closes the dialog and reloads', async () => {
    const success = vi.spyOn(ElMessage, 'success').mockImplementation(() => ({ close() {} }))
    const dialog = page(true)
    const reload = vi.fn(async () => {})
    await dialog.submit(async () => '公告已发布', reload)
    expect(success).toHaveBeenCalledWith('公告已发布')
    expect(dialog.open.value).toBe(false)
    expect(reload).toHaveBeenCalledOnce()
    expect(dialog.saving.value).toBe(false)
  })

  it('sends nothing while the form does not validate', async () => {
    const dialog = page(false)
    const send = vi.fn(async () => 'x')
    await dialog.submit(send, async () => {})
    expect(send).not.toHaveBeenCalled()
    expect(dialog.open.value).toBe(true)
  })

  it('shows the refusal and stays open, with nothing reloaded', async () => {
    const error = vi.spyOn(ElMessage, 'error').mockImplementation(() => ({ close() {} }))
    const dialog = page(true)
    const reload = vi.fn(async () => {})
    await dialog.submit(async () => {
      throw new Error('用户名 ops 已存在')
    }, reload)
    expect(error).toHaveBeenCalledWith('用户名 ops 已存在')
    expect(dialog.open.value).toBe(true)
    expect(reload).not.toHaveBeenCalled()
    expect(dialog.saving.value).toBe(false)
  })

  it('takes no second save while one is under way, even from another dialog sharing the flag', async () => {
    vi.spyOn(ElMessage, 'success').mockImplementation(() => ({ close() {} }))
    const saving = ref(false)
    const first = page(true, saving)
    const second = page(true, saving)
    let finish!: () => void
    const slow = vi.fn(() => new Promise<string>((resolve) => (finish = () => resolve('已保存'))))
    const other = vi.fn(async () => '已保存')
    const running = first.submit(slow, async () => {})
    await vi.waitFor(() => expect(slow).toHaveBeenCalled())
    await first.submit(other, async () => {})
    await second.submit(other, async () => {})
    expect(other).not.toHaveBeenCalled()
    finish()
    await running
    await second.submit(other, async () => {})
    expect(other).toHaveBeenCalledOnce()
  })
})
