import { EnvironmentInjector, type ProviderToken, inject } from '@angular/core';
import { type Route, Router, type Routes } from '@angular/router';
import { firstValueFrom, isObservable } from 'rxjs';
import { nextTask } from '../core/next-task';

/*
 * Start-up is a chain of promises, so without a break everything it does would run in the task that
 * began it; these helpers put task boundaries between its stages.
 */

/**
 * The same routes, each screen handed on in a task after the one that evaluated its scripts, so that
 * evaluating a screen and drawing it are two shorter tasks. Nested routes are treated alike.
 */
export function inOwnTasks(routes: Routes): Routes {
  return routes.map((route): Route => {
    const load = route.loadComponent;
    const children = route.children && inOwnTasks(route.children);
    const staged: Route = children ? { ...route, children } : { ...route };
    if (load) {
      staged.loadComponent = async () => {
        const loading = load();
        const component = await (isObservable(loading) ? firstValueFrom(loading) : loading);
        await nextTask();
        return component;
      };
    }
    return staged;
  });
}

/**
 * Enters the first screen in a task after the one that drew the root view. Goes with
 * `withDisabledInitialNavigation()`, which leaves the first navigation to this.
 */
export function startFirstNavigation(router: Router): void {
  void nextTask().then(() => router.initialNavigation());
}

/**
 * An app initializer: the services that the root view asks for are made in a task of their own,
 * between the one that ran the initializers and the one that draws the root view, which would
 * otherwise make them too. Resolves in a further task.
 */
export function madeInOwnTask(services: readonly ProviderToken<unknown>[]) {
  return () => {
    const injector = inject(EnvironmentInjector);
    return nextTask()
      .then(() => {
        for (const service of services) injector.get(service);
      })
      .then(nextTask);
  };
}
