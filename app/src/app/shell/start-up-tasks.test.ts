/*
 * Checks that the start-up helpers really put task boundaries where they promise them. Promise
 * callbacks run inside the current task, so the tests tell "later" from "same task" with a timer
 * or with nextTask, and look at the state both before and after each boundary.
 */
import { Component, Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Route, Router, Routes } from '@angular/router';
import { of } from 'rxjs';
import { nextTask } from '../core/next-task';
import { inOwnTasks, madeInOwnTask, startFirstNavigation } from './start-up-tasks';

@Component({ selector: 'app-screen', template: '' })
class ScreenComponent {}

/** Resolves with what `load` gave, and records whether that came within the calling task. */
async function loadAndTime(route: Route): Promise<{ component: unknown; sameTask: boolean }> {
  let taskEnded = false;
  // The timer is queued before the load begins and cannot fire until the current task and its
  // promise callbacks are done. A load that settles through promises alone therefore returns with
  // taskEnded still false, which gives sameTask true.
  setTimeout(() => (taskEnded = true));
  const component = await (route.loadComponent!() as Promise<unknown>);
  return { component, sameTask: !taskEnded };
}

describe('inOwnTasks', () => {
  // The three shapes a loader may return: a promise is awaited, an observable goes through
  // firstValueFrom, and a bare class passes through await unchanged.
  const loaders: [string, () => unknown][] = [
    ['a promise', () => Promise.resolve(ScreenComponent)],
    ['an observable', () => of(ScreenComponent)],
    ['the class itself', () => ScreenComponent],
  ];

  it.each(loaders)('hands on the screen that %s gives, in a later task', async (_kind, load) => {
    const [route] = inOwnTasks([{ path: 'x', loadComponent: load as Route['loadComponent'] }]);
    const { component, sameTask } = await loadAndTime(route);
    expect(component).toBe(ScreenComponent);
    expect(sameTask).toBe(false);
  });

  it('keeps every other field, redirects and nested screens included, and leaves the table as it was', async () => {
    const load = () => Promise.resolve(ScreenComponent);
    const guard = () => true;
    const table: Routes = [
      { path: '', redirectTo: 'home', pathMatch: 'full' },
      { path: 'home', canActivate: [guard], loadComponent: load },
      { path: 'group', children: [{ path: 'leaf', loadComponent: load }] },
    ];
    const staged = inOwnTasks(table);

    expect(staged[0]).toEqual(table[0]);
    expect(staged[1]).toMatchObject({ path: 'home', canActivate: [guard] });
    // A different function proves that the loader was wrapped; the leaf below shows that the
    // wrapping reaches nested routes.
    expect(staged[1].loadComponent).not.toBe(load);
    const leaf = staged[2].children![0];
    expect(leaf.path).toBe('leaf');
    expect((await loadAndTime(leaf)).sameTask).toBe(false);
    // The routes table is shared with its own tests; it must not change under them.
    expect(table[1].loadComponent).toBe(load);
    // Copying only the top-level route objects would not be enough: the children array would still
    // be shared, and wrapping the leaf would show up here.
    expect(table[2].children![0].loadComponent).toBe(load);
  });

  // The rejection leaves the wrapper at its first await, before nextTask is reached, and nothing
  // catches it on the way.
  it('passes a failed load on as a failure', async () => {
    const [route] = inOwnTasks([{ path: 'x', loadComponent: () => Promise.reject(new Error('offline')) }]);
    await expect(route.loadComponent!() as Promise<unknown>).rejects.toThrow('offline');
  });
});

describe('startFirstNavigation', () => {
  it('enters the first screen once, in a later task', async () => {
    const initialNavigation = vi.fn();
    startFirstNavigation({ initialNavigation } as unknown as Router);
    expect(initialNavigation).not.toHaveBeenCalled();
    await nextTask();
    expect(initialNavigation).toHaveBeenCalledTimes(1);
  });
});

describe('madeInOwnTask', () => {
  // Root services are made on first request, so the order of these entries shows when and in which
  // order the constructors ran.
  const made: string[] = [];

  @Injectable({ providedIn: 'root' })
  class Storage {
    constructor() {
      made.push('storage');
    }
  }

  @Injectable({ providedIn: 'root' })
  class Poller {
    constructor() {
      made.push('poller');
    }
  }

  it('makes the services in a task after the initializers, and settles in the task after that', async () => {
    made.length = 0;
    let settled = false;
    // The initializer has to start inside an injection context because it calls inject at once; it
    // keeps the injector for the later task, when that context is gone.
    void TestBed.runInInjectionContext(madeInOwnTask([Storage, Poller])).then(() => (settled = true));
    expect(made).toEqual([]);
    await nextTask();
    expect(made).toEqual(['storage', 'poller']);
    // After one task both services exist but the closing nextTask is still pending; only the
    // second wait lets the promise settle.
    expect(settled).toBe(false);
    await nextTask();
    expect(settled).toBe(true);
    // Made once: the root view that asks for them later gets the same ones.
    expect(TestBed.inject(Storage)).toBe(TestBed.inject(Storage));
    expect(made).toEqual(['storage', 'poller']);
  });
});
