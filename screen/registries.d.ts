/** Modules the screen's build generates from the files under screen/views and screen/panel/sections. */
declare module 'virtual:views' {
  import type { ComponentType } from 'react';
  const views: Record<string, ComponentType<any>>;
  export default views;
}

declare module 'virtual:panel-sections' {
  import type { ComponentType } from 'react';
  const sections: Record<string, ComponentType<any>>;
  export default sections;
}
