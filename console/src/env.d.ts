declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- Vue's own shim for .vue imports; vue-tsc reads the real types
  const component: DefineComponent<object, object, any>
  export default component
}
