import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { ignoreUnhandledApiErrors } from '../app/core/api-error';
import { RouterService } from '../app/core/router.service';
import { KeyValueStore } from '../app/core/device/key-value-store';
import { FakeToasts } from './fake-toasts';
import { MemoryKeyValueStore } from './memory-key-value-store';

/**
 * TestBed for the core services: a memory store, HttpClient's testing backend, a toast
 * controller that records refusals (and keeps them on screen until dismissed), and a router
 * service that only records navigations.
 */
export function setUpServices(extraProviders: unknown[] = [], imports: unknown[] = []) {
  // As in main.ts: a failed request's error is logged by ApiService and goes no further.
  ignoreUnhandledApiErrors();
  const store = new MemoryKeyValueStore();
  const toasts = new FakeToasts();
  // Loosely typed, as the tests read what they need of each call's options.
  const toastCreate = toasts.create as unknown as ReturnType<typeof vi.fn>;
  const navigate = vi.fn().mockResolvedValue(true);
  TestBed.configureTestingModule({
    imports: imports as never[],
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: KeyValueStore, useValue: store },
      { provide: ToastController, useValue: toasts },
      { provide: RouterService, useValue: { navigate, canGoBack: false, navStack: [] } },
      ...(extraProviders as never[]),
    ],
  });
  return {
    store,
    toasts,
    toastCreate,
    navigate,
    // Read when first asked for, so that a test may still compile deferred blocks before the module starts.
    get http() {
      return TestBed.inject(HttpTestingController);
    },
  };
}
