import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { ignoreUnhandledApiErrors } from './app/core/api-error';
import { AppRootComponent } from './app/shell/app-root/app-root.component';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}
ignoreUnhandledApiErrors();

bootstrapApplication(AppRootComponent, appConfig).catch((err) => console.error(err));
