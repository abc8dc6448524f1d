import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { ApiService } from '../core/api.service';
import { serverAddress } from '../core/server-address';

/** The help slideshows whose pictures the server ships. */
@Injectable({ providedIn: 'root' })
export class SlideshowService {
  private readonly apiService = inject(ApiService);

  /** The picture addresses of the slideshow `slug`, in order; a refused or failed request emits nothing. */
  get(slug: string): Observable<string[]> {
    return this.apiService
      .invoke<string[]>('slideshows', 'get', { slug })
      .pipe(map((srcs) => (Array.isArray(srcs) ? srcs.map(serverAddress) : [])));
  }
}
