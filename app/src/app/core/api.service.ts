import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Observable } from 'rxjs';
import { environment } from '../../environments/environment';
import { AccessService } from './access.service';
import type { ApiCall, ApiParams, ParamRecord, ResponseEnvelope } from './api-call';
import { ApiError } from './api-error';
import { encodeParamRecord, withApiKey, withApiKeyField } from './api-params';
import { Channel } from './channel';
import type { Access } from './records';

/**
 * The failure as the HTTP layer reports it, in words: the error object itself prints as a minified
 * class name in a release build's log. Its message names the address and status, never the body.
 */
function describeFailure(failure: unknown): string {
  if (failure instanceof HttpErrorResponse) return failure.message;
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  return String(failure);
}

const FORM_URLENCODED = new HttpHeaders({ 'Content-Type': 'application/x-www-form-urlencoded' });

/**
 * The app's only way to the server.
 *
 * `invoke` returns a cold Observable: nothing is sent until it is subscribed, and each subscription
 * sends its own request with the token stored at that moment. Subscribe with a next callback only:
 * - accepted: `calls$` listeners run, then the body is emitted, then the Observable completes;
 * - refused (`ok` false): the server's cause is shown in a toast; it completes without emitting;
 * - transport failure: one "API error" log line; it errors with an `ApiError`, which is otherwise
 *   ignored (see `ignoreUnhandledApiErrors`).
 * A busy flag or overlay therefore ends in `finalize()`; there is no time-out, so one that must not
 * wait on a silent server adds its own.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly accessService = inject(AccessService);

  /** Every accepted request, published before its caller sees the result. */
  readonly calls$ = new Channel<ApiCall>();

  invoke<T>(category: string, method: string, params: ApiParams = {}): Observable<T> {
    return new Observable<T>((subscriber) => {
      const fail = (failure: unknown) => {
        // Never the parameters: they hold passwords and the access token.
        console.error('API error', category, method, describeFailure(failure));
        subscriber.error(new ApiError(category, method, failure));
      };
      let request: { unsubscribe(): void } | undefined;
      this.accessService.currentAccess.then((access) => {
        if (subscriber.closed) {
          return;
        }
        const sent =
          params instanceof FormData ? withApiKeyField(access, params) : withApiKey(access, params);
        const url = this.requestUrl(category, method);
        const reply =
          sent instanceof FormData
            ? this.http.post<unknown>(url, sent)
            : this.http.post<unknown>(url, encodeParamRecord(sent), { headers: FORM_URLENCODED });
        request = reply.subscribe({
          next: (envelope) => {
            if (!isEnvelope(envelope)) {
              fail(new Error('The reply is not an envelope'));
            } else if (!envelope.ok) {
              void this.accessService.handleError(String(envelope.cause ?? ''));
              subscriber.complete();
            } else {
              this.calls$.publish({ category, method, params: sent, result: envelope.body });
              subscriber.next(envelope.body as T);
              subscriber.complete();
            }
          },
          error: fail,
        });
      }, fail);
      return () => request?.unsubscribe();
    });
  }

  /** `domainPrefix` + `apiHost`. */
  remoteHost(): string {
    return environment.domainPrefix + environment.apiHost;
  }

  /** The urlencoded body of a record request. */
  toObjectParams(access: Access | null, params: ParamRecord): string {
    return encodeParamRecord(withApiKey(access, params));
  }

  /** The multipart body of a form request. */
  toFormDataParams(access: Access | null, form: FormData): FormData {
    return withApiKeyField(access, form);
  }

  private requestUrl(category: string, method: string): string {
    return `${this.origin()}/api/${category}/${method}`;
  }

  // Phone builds always talk to the configured host. The web preview is served by the API server
  // itself (or by `ng serve` proxying to it), so there the page's own origin is the API's.
  private origin(): string {
    return environment.useOwnOrigin && !Capacitor.isNativePlatform()
      ? location.origin
      : `https://${this.remoteHost()}`;
  }
}

function isEnvelope(reply: unknown): reply is ResponseEnvelope {
  return reply !== null && typeof reply === 'object' && !Array.isArray(reply);
}
