import { provideHttpClient } from '@angular/common/http';
import {
  ApplicationConfig,
  EnvironmentInjector,
  inject,
  provideBrowserGlobalErrorListeners,
  provideEnvironmentInitializer,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { RouterService } from './core/router.service';
import { setInjector } from './shell/app-injector';
import { routes } from './shell/app.routes';
import { IdlePreloading } from './shell/idle-preloading';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withPreloading(IdlePreloading)),
    provideHttpClient(),
    // The guards read the registry; the first navigation starts before bootstrap's promise
    // settles, so it is stored here, as the root injector is made.
    provideEnvironmentInitializer(() => setInjector(inject(EnvironmentInjector))),
    // The back stack has to see the very first navigation.
    provideEnvironmentInitializer(() => inject(RouterService)),
  ],
};
