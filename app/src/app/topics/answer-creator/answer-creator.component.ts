import { Component, OnInit, computed, inject, input, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ErrorListComponent } from '../../account/error-list/error-list.component';
import { ProseBoxDirective } from '../../core/prose-box.directive';
import type { ErrorItem, Question } from '../../core/records';
import { AnswerGroupsComponent } from '../answer-groups/answer-groups.component';
import { AnswerService } from '../answer.service';
import { DraftService } from '../draft.service';
import { whileSaving } from '../saving';

/** The screen told to reload its answers after the first answer has been saved. */
export interface AnswersObserver {
  refreshAnswers(event?: unknown): void;
}

/**
 * The member's first answer to a question: a box kept as a draft while typed, the audience, and
 * Submit. Should the save get no reply (refused, failed, or silent too long) the creator is usable
 * again with its text, as after a save answered with errors.
 */
@Component({
  // View elements keep their own names; only screens take the app- prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'answer-creator',
  imports: [IonTextarea, ProseBoxDirective, IonButton, AnswerGroupsComponent, ErrorListComponent],
  template: `
    <ion-textarea
      class="box"
      aria-label="Your Answer"
      placeholder="Your Answer"
      [autoGrow]="true"
      [rows]="3"
      appProseBox
      [value]="text()"
      (ionInput)="changed($event.detail.value)"
    />
    <error-list [errors]="errors()" />
    <answer-groups [question]="question()" />
    <ion-button class="submit" expand="block" [disabled]="!canSubmit()" (click)="submit()">Submit</ion-button>
  `,
  styles: `
    :host {
      display: block;
    }

    .box {
      margin-bottom: 8px;
      --padding-start: 8px;
      --padding-end: 8px;
      border: 1px solid var(--zemi-read);
      border-radius: 6px;
    }

    .submit {
      margin-top: 10px;
    }
  `,
})
export class AnswerCreatorComponent implements OnInit {
  private readonly answerService = inject(AnswerService);
  private readonly draftService = inject(DraftService);
  private readonly loadingController = inject(LoadingController);

  readonly question = input.required<Question>();
  readonly observer = input<AnswersObserver | null | undefined>(undefined);

  protected readonly text = signal('');
  /** Why the server did not keep the last text sent (a blank one, say); the text stays to be mended. */
  protected readonly errors = signal<ErrorItem[]>([]);
  /** True while a save is under way. */
  readonly locked = signal(false);
  protected readonly canSubmit = computed(() => this.text() !== '' && !this.locked());
  private readonly groups = viewChild.required(AnswerGroupsComponent);
  private typed = false;

  ngOnInit(): void {
    void this.draftService.get(this.question()).then((draft) => {
      // What the member has typed meanwhile is newer than any draft.
      if (draft && !this.typed) this.text.set(draft);
    });
  }

  protected changed(text: string | null | undefined): void {
    this.typed = true;
    this.text.set(text ?? '');
    void this.draftService.save(this.question(), this.text());
  }

  async submit(): Promise<void> {
    const groupMap = this.groups().groupMembershipMap();
    if (!this.canSubmit() || groupMap === null) return;
    const question = this.question();
    this.locked.set(true);
    const saved = await whileSaving(
      this.loadingController,
      this.answerService.save(question, this.text(), { groupMap }),
    );
    const result = saved?.reply;
    if (result) this.errors.set(result.errors ?? []);
    if (result && !result.errors?.length && result.value) {
      this.groups().answer.set(result.value);
      void this.draftService.purge(question);
      this.observer()?.refreshAnswers();
    }
    this.locked.set(false);
  }
}
