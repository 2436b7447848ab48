import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import PagedPager from './PagedPager.vue'

function list(total: number, page: number) {
  const asked: number[] = []
  const paged = {
    page: ref(page),
    total: ref(total),
    show: async (next?: number) => {
      asked.push(next ?? -1)
    },
  }
  return { paged, asked }
}

describe('the pager under a paged table', () => {
  it('shows the total and twenty rows a page', () => {
    const { paged } = list(45, 1)
    const wrapper = mount(PagedPager, { props: { list: paged }, global: { plugins: [ElementPlus] } })
    expect(wrapper.find('.el-pagination__total').text()).toContain('45')
    expect(wrapper.findAll('.el-pager li').map((li) => li.text())).toEqual(['1', '2', '3'])
    expect(wrapper.find('.el-pager li.is-active').text()).toBe('1')
  })

  it('asks the list for the page clicked and marks the page the list is on', async () => {
    const { paged, asked } = list(45, 1)
    const wrapper = mount(PagedPager, { props: { list: paged }, global: { plugins: [ElementPlus] } })
    await wrapper.findAll('.el-pager li')[2].trigger('click')
    expect(asked).toEqual([3])
    paged.page.value = 2
    await nextTick()
    expect(wrapper.find('.el-pager li.is-active').text()).toBe('2')
  })
})
