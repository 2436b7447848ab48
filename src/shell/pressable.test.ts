/*
 * Mounts a small component whose div carries the directive and counts its clicks, then sends it
 * synthetic key events. A key press counts as a tap only if the directive turns it into a click,
 * so the counter shows both handled and ignored keys.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { vPress } from './pressable'

function pressable(attributes: Record<string, unknown> = {}) {
  const taps = ref(0)
  const wrapper = mount(
    defineComponent({
      // The inner input lets a case send a key whose target is not the div itself.
      setup: () => () => withDirectives(h('div', { ...attributes, onClick: () => taps.value++ }, [h('input')]), [[vPress]]),
    }),
    { attachTo: document.body },
  )
  return { wrapper, element: wrapper.element as HTMLElement, taps }
}

describe('v-press', () => {
  it('makes a tap target a button in the tab order', () => {
    const { element } = pressable()
    expect(element.getAttribute('role')).toBe('button')
    expect(element.tabIndex).toBe(0)
  })

  it('keeps a role and a tab stop of the element\'s own', () => {
    const { element } = pressable({ role: 'tab', tabindex: -1 })
    expect(element.getAttribute('role')).toBe('tab')
    expect(element.tabIndex).toBe(-1)
  })

  it.each([
    ['Enter', 1],
    [' ', 1],
    ['a', 0],
    ['Tab', 0],
  ])('the key %j taps it %i times', (key, expected) => {
    const { element, taps } = pressable()
    element.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
    expect(taps.value).toBe(expected)
  })

  it('leaves Enter in a field inside it to the field', () => {
    const { element, taps } = pressable()
    // The event bubbles up to the div's listener, but its target is the input, so no click
    // follows.
    element.querySelector('input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    expect(taps.value).toBe(0)
  })

  it('stops listening once the element is gone', () => {
    const { wrapper, element, taps } = pressable()
    wrapper.unmount()
    // The detached element can still receive events; a listener left on it would raise the count.
    element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    expect(taps.value).toBe(0)
  })
})
