import { bootstrapApplication } from '@angular/platform-browser';
import { App } from './app/app';
import { appConfig } from './app/app.config';
import { ignoreUnhandledApiErrors } from './app/core/api-error';

ignoreUnhandledApiErrors();

bootstrapApplication(App, appConfig).catch((err) => console.error(err));
