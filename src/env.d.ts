/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_COMMUNITY_BASE?: string
  readonly VITE_SIGNON_BASE?: string
  readonly VITE_SIGNON_CLIENT_SECRET?: string
  readonly VITE_SIGNON_REG_REDIRECT?: string
  readonly VITE_SIGNON_LOGIN_REDIRECT?: string
  readonly VITE_EXPLORER_TX_URL?: string
  readonly VITE_TERMINAL?: string
  /**
   * Text like the others, so even "false" is truthy and has to be compared as a string.
   */
  readonly VITE_DEBUG_LOG?: string
  readonly VITE_IMAGE_ROOT?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * TypeScript cannot read `.vue` files itself; this gives each such import a general component
 * type.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
