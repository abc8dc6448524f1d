import { HttpErrorResponse, HttpEventType, type HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { tap } from 'rxjs';
import { ConnectionService } from './connection.service';

/** Statuses that mean the server itself was not reached: no connection, or a gateway without it. */
const UNREACHED = new Set([0, 502, 503, 504]);

function isApiRequest(url: string): boolean {
  return new URL(url, location.href).pathname.startsWith('/api/');
}

/** Tells `ConnectionService` how each API request ended; the request itself passes unchanged. */
export const connectionInterceptor: HttpInterceptorFn = (req, next) => {
  if (!isApiRequest(req.url)) {
    return next(req);
  }
  const connection = inject(ConnectionService);
  return next(req).pipe(
    tap({
      next: (event) => {
        if (event.type === HttpEventType.Response) connection.noteReply();
      },
      error: (failure: unknown) => {
        if (!(failure instanceof HttpErrorResponse)) return;
        if (UNREACHED.has(failure.status)) connection.noteFailure();
        else connection.noteReply();
      },
    }),
  );
};
