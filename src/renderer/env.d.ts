import type { BridgeApi } from '../../common/channels.ts';

declare global {
  interface Window {
    /** The bridge's one object; missing only when the page runs without its bridge. */
    readonly api?: BridgeApi;
  }
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
