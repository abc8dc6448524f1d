/*
 * Runs the start page with an in-memory store for the login and a fake HTTP backend for the
 * server. Each test sets up the stored login, lets the page ask the server, answers that request
 * by hand and reads the status line.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { MemoryKeyValueStore, settle } from '../../../testing/memory-key-value-store';
import { AccessService } from '../../core/access.service';
import { KeyValueStore } from '../../core/device/key-value-store';
import type { Access, User } from '../../core/records';
import { StartPage } from './start.page';

const user: User = {
  id: 3,
  first_name: 'Ann',
  last_name: 'Lee',
  email: 'ann@example.org',
  avatar_url: null,
  verified: 1,
};
const access: Access = { user, api_key: { token: 'secret-token' } };

describe('StartPage', () => {
  let store: MemoryKeyValueStore;
  let http: HttpTestingController;

  beforeEach(() => {
    store = new MemoryKeyValueStore();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: KeyValueStore, useValue: store },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unanswered, so a superfluous call to the server does not go
  // unnoticed.
  afterEach(() => http.verify());

  async function show(reply: User | null) {
    const fixture = TestBed.createComponent(StartPage);
    fixture.detectChanges();
    // The page reads the stored login asynchronously before it sends its request, so expectOne
    // would find nothing without this wait.
    await settle();
    await settle();
    http.expectOne(`${location.origin}/api/users/verify-access`).flush({ ok: true, body: { user: reply } });
    await fixture.whenStable();
    return fixture;
  }

  const status = (el: HTMLElement) => el.querySelector('[data-testid="start-status"]')?.textContent?.trim();

  it('shows the member the server confirms for the stored login', async () => {
    // Has to be stored before the page is created, since ngOnInit starts the first check straight
    // away.
    await store.set('current.access', access);
    const fixture = await show(user);
    expect(status(fixture.nativeElement)).toBe('Logged in as ann@example.org');
  });

  // The store does hold a login here, so the text can only come from the server's answer.
  it('shows "Not logged in" when the server knows no member', async () => {
    await store.set('current.access', access);
    const fixture = await show(null);
    expect(status(fixture.nativeElement)).toBe('Not logged in');
  });

  it('asks again when the login changes', async () => {
    // Nothing is stored at this point, yet show still expects one request: the page asks the
    // server even without a login.
    const fixture = await show(null);
    await TestBed.inject(AccessService).setCurrentAccess(access);
    await settle();
    await settle();
    const request = http.expectOne(`${location.origin}/api/users/verify-access`);
    // The token is that of the login just set, so this second request was built after the change
    // and not from the earlier state.
    expect(request.request.body).toBe('api_key=secret-token');
    request.flush({ ok: true, body: { user } });
    await fixture.whenStable();
    expect(status(fixture.nativeElement)).toBe('Logged in as ann@example.org');
  });
});
