import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { appConfig } from './app/app.config';
import { ignoreUnhandledApiErrors } from './app/core/api-error';
import { nextTask } from './app/core/next-task';
import { AppRootComponent } from './app/shell/app-root/app-root.component';
import { removeBootSplashAfterFirstScreen } from './app/shell/boot-splash';
import { startFirstNavigation } from './app/shell/start-up-tasks';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}
ignoreUnhandledApiErrors();

const splash = document.getElementById('boot-splash');
// Starts in a task of its own, after the one that evaluated the scripts: one long task would keep
// the phone from drawing or answering a tap for the length of both.
nextTask()
  .then(() => bootstrapApplication(AppRootComponent, appConfig))
  .then((app) => {
    const router = app.injector.get(Router);
    startFirstNavigation(router);
    removeBootSplashAfterFirstScreen(router);
  })
  .catch((err) => {
    console.error(err);
    splash?.remove();
  });
