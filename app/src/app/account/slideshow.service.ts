import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Observable, map } from 'rxjs';
import { environment } from '../../environments/environment';
import { ApiService } from '../core/api.service';

/** The help slideshows whose pictures the server ships. */
@Injectable({ providedIn: 'root' })
export class SlideshowService {
  private readonly apiService = inject(ApiService);

  /** The picture addresses of the slideshow `slug`, in order; a refused or failed request emits nothing. */
  get(slug: string): Observable<string[]> {
    return this.apiService
      .invoke<string[]>('slideshows', 'get', { slug })
      .pipe(map((srcs) => (Array.isArray(srcs) ? srcs.map((src) => this.absolute(src)) : [])));
  }

  // The server names its pictures relative to its own root, since it cannot know under which origin
  // it was reached. The web preview is served from that origin, so the page resolves them itself;
  // a phone app's page lives elsewhere and needs the API host spelt out.
  private absolute(src: string): string {
    if (environment.useOwnOrigin && !Capacitor.isNativePlatform()) {
      return src;
    }
    return new URL(src, `https://${this.apiService.remoteHost()}`).href;
  }
}
