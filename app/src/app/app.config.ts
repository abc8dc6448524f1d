import { APP_BASE_HREF } from '@angular/common';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  EnvironmentInjector,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideEnvironmentInitializer,
} from '@angular/core';
import {
  RouteReuseStrategy,
  provideRouter,
  withDisabledInitialNavigation,
  withPreloading,
} from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { connectionInterceptor } from './core/connection.interceptor';
import { RouterService } from './core/router.service';
import { setInjector } from './shell/app-injector';
import { watchAppUpdates } from './shell/app-updates';
import { routes } from './shell/app.routes';
import { IdlePreloading } from './shell/idle-preloading';
import { madeInOwnTask, inOwnTasks } from './shell/start-up-tasks';
import { ROOT_VIEW_SERVICES } from './shell/app-root/app-root.component';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The first screen is entered by main.ts, in a task after the root view's (see start-up-tasks).
    // The page has no <base> element, which the content security policy forbids: every address of
    // the app is absolute, and the router is told its root here.
    { provide: APP_BASE_HREF, useValue: '/' },
    provideRouter(inOwnTasks(routes), withPreloading(IdlePreloading), withDisabledInitialNavigation()),
    provideHttpClient(withInterceptors([connectionInterceptor])),
    // The web preview installs as an app and opens offline; a phone build carries its files itself.
    provideServiceWorker('/sw.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: 'registerWhenStable:30000',
      // Each start asks the server for the worker scripts themselves, never the HTTP cache.
      updateViaCache: 'none',
    }),
    provideEnvironmentInitializer(watchAppUpdates),
    // The guards read the registry; the first navigation starts before bootstrap's promise
    // settles, so it is stored here, as the root injector is made.
    provideEnvironmentInitializer(() => setInjector(inject(EnvironmentInjector))),
    // The back stack has to see the very first navigation.
    provideEnvironmentInitializer(() => inject(RouterService)),
    // Services and initializers in one task, the root view's own services in the next, then the
    // root view and side menu.
    provideAppInitializer(madeInOwnTask(ROOT_VIEW_SERVICES)),
  ],
};
