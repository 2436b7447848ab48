import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, onUnmounted, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'

// Screens that keep a counter of their own and report when they are destroyed.
const destroyed: string[] = []
function screen(name: string) {
  return defineComponent({
    setup() {
      const taps = ref(0)
      onUnmounted(() => destroyed.push(name))
      return () => h('button', { class: 'screen', 'data-name': name, onClick: () => taps.value++ }, `${name}:${taps.value}`)
    },
  })
}
vi.mock('./routes', () => {
  const screens: Record<string, ReturnType<typeof screen>> = { '/': screen('home'), '/A': screen('a'), '/B': screen('b') }
  // Shaped like the module an import() gives.
  return { findRoute: (path: string) => (screens[path] ? { path, load: async () => ({ __esModule: true, default: screens[path] }) } : undefined) }
})

vi.mock('./startup/StartUp.vue', () => ({ default: screen('start-up') }))

const { default: MainView } = await import('./MainView.vue')
const { pageStack } = await import('./pageStack')

/** Lets the lazily loaded screens arrive and render. */
async function settle() {
  // The route table comes first, then the screen it names: two imports in turn.
  for (let i = 0; i < 3; i++) {
    await vi.dynamicImportSettled()
    await flushPromises()
  }
}

describe('main view', () => {
  afterEach(() => {
    destroyed.length = 0
  })

  it('keeps pages under the top alive, destroys popped and replaced pages, and makes every push fresh', async () => {
    pageStack.reset('/')
    const view = mount(MainView, { global: { stubs: { transition: false, 'transition-group': false } } })
    await settle()
    await view.find('[data-name="home"]').trigger('click')
    await view.find('[data-name="home"]').trigger('click')

    pageStack.navigate('/A')
    await settle()
    const sections = view.findAll('section.page')
    expect(sections.map((s) => s.attributes('data-path'))).toEqual(['/', '/A'])
    expect(sections[0].classes()).toContain('page--below')
    expect(sections[0].attributes('inert')).toBeDefined()
    expect(sections[1].attributes('inert')).toBeUndefined()

    pageStack.navigate('/')
    await settle()
    // A second home page starts from nothing, while the first keeps its state below.
    expect(view.findAll('[data-name="home"]').map((b) => b.text())).toEqual(['home:2', 'home:0'])

    pageStack.back()
    await settle()
    expect(destroyed).toEqual(['home'])
    pageStack.navigateReplace('/B')
    await settle()
    expect(destroyed).toEqual(['home', 'a'])
    pageStack.back()
    await settle()
    expect(view.find('[data-name="home"]').text()).toBe('home:2')
    expect(view.findAll('section.page')).toHaveLength(1)
    view.unmount()
  })

  it('makes a page that replaces one on the same path a fresh page', async () => {
    pageStack.reset('/')
    const view = mount(MainView, { global: { stubs: { transition: false, 'transition-group': false } } })
    pageStack.navigate('/A')
    await settle()
    await view.find('[data-name="a"]').trigger('click')
    expect(view.find('[data-name="a"]').text()).toBe('a:1')

    pageStack.navigateReplace('/A')
    await settle()
    expect(destroyed).toEqual(['a'])
    expect(view.findAll('[data-name="a"]').map((b) => b.text())).toEqual(['a:0'])
    view.unmount()
  })

  it('draws the start-up screen without waiting for the route table, and a path outside it as the placeholder titled with the path', async () => {
    pageStack.reset('/StartUp')
    const view = mount(MainView, { global: { stubs: { transition: false, 'transition-group': false } } })
    expect(view.find('[data-name="start-up"]').exists()).toBe(true)

    pageStack.navigate('/NoSuchScreen')
    await settle()
    const top = view.findAll('section.page').at(-1)!
    expect(top.attributes('data-path')).toBe('/NoSuchScreen')
    expect(top.find('.placeholder-page__note').text()).toBe('/NoSuchScreen')
    view.unmount()
  })
})
