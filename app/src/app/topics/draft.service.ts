import { Injectable, inject } from '@angular/core';
import type { Id } from '../core/records';
import { UiService } from '../core/ui.service';

const DRAFT_PREFIX = 'drafts.questions.';

/**
 * The unsent text of an answer, one per question and member, kept on the device until a save or a
 * deletion removes it. A store that fails is logged and otherwise ignored: typing goes on.
 */
@Injectable({ providedIn: 'root' })
export class DraftService {
  private readonly uiService = inject(UiService);

  save(question: { id: Id }, text: string): Promise<void> {
    return this.uiService
      .setPref(draftName(question), text)
      .catch((failure) => logStoreError('save', failure));
  }

  purge(question: { id: Id }): Promise<void> {
    return this.uiService.removePref(draftName(question)).catch((failure) => logStoreError('purge', failure));
  }

  /** The stored text exactly as typed, or undefined. */
  async get(question: { id: Id }): Promise<string | undefined> {
    try {
      const text = await this.uiService.pref<unknown>(draftName(question));
      return typeof text === 'string' ? text : undefined;
    } catch (failure) {
      logStoreError('get', failure);
      return undefined;
    }
  }
}

function draftName(question: { id: Id }): string {
  // A route parameter's text and a number name the same draft.
  return DRAFT_PREFIX + Number(question.id);
}

function logStoreError(operation: string, failure: unknown): void {
  console.error(
    'Store error',
    'draft',
    operation,
    failure instanceof Error ? failure.message : String(failure),
  );
}
