import { Component, computed, inject, input, linkedSignal, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { checkmarkCircle, pencil } from 'ionicons/icons';
import { listenWhileAlive } from '../../core/channel';
import type { Answer, OperationResult, Question } from '../../core/records';
import { StateService } from '../../core/state.service';
import { BoundedContentComponent } from '../../comments/bounded-content/bounded-content.component';
import { CommentCounterComponent } from '../../comments/comment-counter/comment-counter.component';
import { ContentRenderComponent } from '../../comments/content-render/content-render.component';
import { timestamp } from '../../comments/timestamp';
import { AvatarDisplayComponent } from '../../frame/avatar-display/avatar-display.component';
import { zoneClass, type ZoneLike } from '../../frame/zone-class';
import { CommentsMuteComponent } from '../comments-mute/comments-mute.component';
import { CommentsToggleComponent } from '../comments-toggle/comments-toggle.component';

/** A screen that reloads what it shows once an editor opened from it has closed. */
export interface AnswerObserver {
  refresh(event?: unknown): void;
}

/**
 * The body of an answer's card: author, time, content, comment counter and the owner's controls.
 * A save of this answer made anywhere in the app replaces the shown record at once.
 */
@Component({
  // View elements keep their own names; only screens take the app- prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'answer-display',
  imports: [
    IonIcon,
    AvatarDisplayComponent,
    BoundedContentComponent,
    ContentRenderComponent,
    CommentCounterComponent,
    CommentsToggleComponent,
    CommentsMuteComponent,
  ],
  templateUrl: './answer-display.component.html',
  styleUrl: './answer-display.component.scss',
})
export class AnswerDisplayComponent {
  private readonly modalController = inject(ModalController);

  readonly answer = input.required<Answer>();
  readonly question = input<Question | null | undefined>(undefined);
  readonly zone = input<ZoneLike>(undefined);
  readonly observer = input<AnswerObserver | null | undefined>(undefined);
  readonly editable = input(false);
  readonly toggleable = input(false);
  readonly mutable = input(true);
  readonly showContentAlert = input(true);
  readonly maxLines = input<number | string | null | undefined>(undefined);
  readonly setupComplete = output<boolean>();

  protected readonly shown = linkedSignal(() => this.answer());
  protected readonly zoneClass = computed(() => zoneClass(this.zone()));
  protected readonly timestamp = timestamp;
  private editing = false;

  constructor() {
    addIcons({ checkmarkCircle, pencil });
    listenWhileAlive(inject(StateService).changes$, (call) => {
      if (call.category !== 'answers' || call.method !== 'save') return;
      const saved = (call.result as OperationResult<Answer> | null)?.value;
      if (saved && Number(saved.id) === Number(this.shown().id)) {
        this.shown.set(saved);
      }
    });
  }

  protected isNew(answer: Answer): boolean {
    return !answer.impression || !!answer.new_impression;
  }

  /** Opens the editor; the observer, if any, reloads once it has closed, however it closed. */
  protected async edit(event: Event): Promise<void> {
    event.stopPropagation();
    if (this.editing) return;
    this.editing = true;
    try {
      const { AnswerEditorComponent } = await import('../answer-editor/answer-editor.component');
      const answer = this.shown();
      const modal = await this.modalController.create({
        component: AnswerEditorComponent,
        componentProps: { question: this.question(), answer, answerText: answer.content ?? '' },
        // The dialog's name for screen readers; the toolkit passes it on to the dialog itself.
        htmlAttributes: { 'aria-label': 'Edit your answer' },
      });
      await modal.present();
      await modal.onDidDismiss();
      this.observer()?.refresh();
    } catch (failure) {
      console.error('Editor error', failure instanceof Error ? failure.message : String(failure));
    } finally {
      this.editing = false;
    }
  }
}
