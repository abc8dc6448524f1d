import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { ApiService } from '../core/api.service';
import type { Id, Zone } from '../core/records';

/** The "zones" endpoints; cold Observables from `ApiService.invoke`, not counted as changes. */
@Injectable({ providedIn: 'root' })
export class ZoneService {
  private readonly apiService = inject(ApiService);

  get(id: Id): Observable<Zone> {
    return this.apiService.invoke('zones', 'get', { id });
  }

  /** The zone in which the answer was shared. */
  byAnswer(answer: { id: Id }): Observable<Zone> {
    return this.apiService.invoke('zones', 'by-answer', { id: answer.id });
  }
}
