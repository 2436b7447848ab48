// Opening a page by its path, for the few routes that no control of the app leads to.
// The running app's page stack is found among the modules its start page loaded (the
// browser hands back the same module instances), by its shape rather than its name,
// which the build shortens.

import type { Shell } from './shell.ts'

export async function openByPath(shell: Shell, path: string): Promise<void> {
  await shell.appFrame().evaluate(async (target) => {
    const sources = [
      ...[...document.querySelectorAll<HTMLScriptElement>('script[type="module"][src]')].map((script) => script.src),
      ...[...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"][href]')].map((link) => link.href),
    ]
    for (const source of sources) {
      const exported = Object.values((await import(/* @vite-ignore */ source)) as Record<string, unknown>)
      const stack = exported.find(
        (value): value is { navigate(path: string): void } =>
          typeof value === 'object' && value !== null && ['navigate', 'navigateReplace', 'back', 'reset', 'currentPath'].every((name) => typeof (value as Record<string, unknown>)[name] === 'function'),
      )
      if (stack) return stack.navigate(target)
    }
    throw new Error('the app\'s page stack is not among the modules of its start page')
  }, path)
  await shell.expectPath(path)
}
