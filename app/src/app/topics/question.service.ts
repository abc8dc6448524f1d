import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { ApiService } from '../core/api.service';
import type { Id, Question } from '../core/records';

/** The "questions" endpoints; cold Observables from `ApiService.invoke`, not counted as changes. */
@Injectable({ providedIn: 'root' })
export class QuestionService {
  private readonly apiService = inject(ApiService);

  /** The topic's questions in order, each with the summaries of the answers the member may see. */
  list(topic: { id: Id }): Observable<Question[]> {
    return this.apiService.invoke('questions', 'list', { id: topic.id });
  }

  /** `id` as the caller has it: a route parameter's text or a number. */
  get(id: Id | string): Observable<Question> {
    return this.apiService.invoke('questions', 'get', { id });
  }
}
