/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional, as Vite leaves an unset variable undefined, so a reader has to cope with having no
   * value.
   */
  readonly VITE_SERVER_BASE_URL?: string;
  readonly VITE_UPLOAD_BASE_URL?: string;
  readonly VITE_SIGN_IN_BACKGROUND_URL?: string;
  readonly VITE_DEFAULT_PHOTO_URL?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
