/*
 * Loads information and settings screens through the route table, mounts them in the document and
 * checks titles, the back control and the cells of the heat page. Both API modules are replaced by
 * mocks that never call back, so a page is seen as it stands before any reply. The page stack is
 * state shared by the whole module, so the back test sets it up itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { findRoute } from '../../shell/routes'
import { pageStack } from '../../shell/pageStack'

vi.mock('../../api/screenQueries', () => ({ heatcoinProduction: vi.fn() }))
vi.mock('../../api/apiMethod', () => ({ getUserInfo: vi.fn() }))

async function open(path: string) {
  const route = findRoute(path)!
  const screen = (await route.load()).default
  const page = mount(screen, { attachTo: document.body })
  // Lets promises already resolved, and the renders they cause, finish before a test reads the
  // page.
  await flushPromises()
  return { page }
}

describe('information and settings routes', () => {
  it.each([
    ['/AboutLumora', '澜珀之城介绍'],
    ['/DetailDesc', '澜珀之城'],
    ['/HeatAddMore', '增加热力'],
    ['/AboutKVT', '热点通证'],
    ['/AboutHotSpots', '热点介绍'],
    ['/SettingPage', '设置'],
    ['/SettingMy', '用户信息'],
  ])('%s opens its own screen titled %s, whose back control goes back', async (path, title) => {
    const { page } = await open(path)
    expect(page.find('.van-nav-bar__title').text()).toBe(title)
    // `open` mounts the screen without navigating, so the history is built by hand: ['/', path],
    // which one step back must turn into ['/'].
    pageStack.reset('/')
    pageStack.navigate(path)
    await page.find('.van-nav-bar__left').trigger('click')
    expect(pageStack.history.value).toEqual(['/'])
    page.unmount()
  })

  it('shows nothing on the hot-spot page but the navigation bar with its "Back" link', async () => {
    const { page } = await open('/AboutHotSpots')
    expect(page.find('.van-nav-bar__left').text()).toBe('Back')
    // `attachTo` mounts the page in a div under body, so the selector matches the screen's top
    // nodes; what remains after dropping the bar would be page content.
    const content = page.findAll('body > div > *').filter((node) => !node.classes().some((name) => name.startsWith('van-nav-bar')))
    expect(content).toEqual([])
    page.unmount()
  })
})

describe('heat page cells', () => {
  it('shows the three starting tasks and five partners, badges on the second to fifth, the fifth greyed', async () => {
    const { page } = await open('/HeatAddMore')
    expect(page.findAll('[data-testid="starting-cell"]').map((cell) => cell.find('.heat-more__title').text())).toEqual([
      '每日登陆',
      '邀请5人次',
      '邀请20人次',
    ])
    const partners = page.findAll('[data-testid="partner-cell"]')
    expect(partners).toHaveLength(5)
    // A greyed badge is still a badge: the fifth cell is true in both lists, the first, having
    // none, is false in both.
    expect(partners.map((cell) => cell.find('[data-testid="partner-badge"]').exists())).toEqual([false, true, true, true, true])
    expect(partners.map((cell) => cell.find('.heat-more__badge--muted').exists())).toEqual([false, false, false, false, true])
    expect(page.find('.heat-more__cell--later').text()).toBe('敬请期待')
    page.unmount()
  })
})
