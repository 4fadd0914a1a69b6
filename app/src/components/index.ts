import type { Component } from 'vue'
import appPop from './app-pop/app-pop.vue'
import appNavBar from './app-nav-bar/app-nav-bar.vue'
import tabBar from './tab-bar/tab-bar.vue'
import pageLoad from './page-load/page-load.vue'
import appNot from './app-not/app-not.vue'
import appLocation from './app-location/app-location.vue'

/** The components every page may place by name. */
export const appComponents: Record<string, Component> = {
  appNavBar,
  pageLoad,
  tabBar,
  appLocation,
  appNot,
  appPop,
}

export { appPop, appNavBar, tabBar, pageLoad, appNot, appLocation }
