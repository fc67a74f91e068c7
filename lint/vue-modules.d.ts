// For the linter's type program only (vue-tsc reads the .vue files themselves): a .vue module is a component.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent;
  export default component;
}
