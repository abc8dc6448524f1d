import type { Injector } from '@angular/core';

let rootInjector: Injector | null = null;

/** Keeps the root service registry for the route guards; set once at start-up. */
export function setInjector(injector: Injector): void {
  rootInjector = injector;
}

export function getInjector(): Injector {
  if (rootInjector === null) {
    throw new Error('The root injector is read before start-up has stored it');
  }
  return rootInjector;
}
