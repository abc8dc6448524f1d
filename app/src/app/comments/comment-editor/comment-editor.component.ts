import {
  Component,
  DestroyRef,
  afterNextRender,
  computed,
  inject,
  input,
  linkedSignal,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { addIcons } from 'ionicons';
import { checkmark, close } from 'ionicons/icons';
import { ProseBoxDirective } from '../../core/prose-box.directive';
import type { Comment, ErrorItem } from '../../core/records';
import { ErrorListComponent } from '../../account/error-list/error-list.component';
import { CommentService } from '../comment.service';
import { COMMENT_REPLY_TIMEOUT_MS, fieldErrors, lengthNotice } from '../comment-rules';

/**
 * Edits one comment in place of its text. Saving sends the text; the display that holds this
 * editor sees the accepted save on the change channel and closes it. A refused or failed save
 * leaves the editor open with the typed text.
 */
@Component({
  // View elements keep their own names; only screens take the app- prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'comment-editor',
  imports: [IonTextarea, ProseBoxDirective, IonIcon, ErrorListComponent],
  templateUrl: './comment-editor.component.html',
  styleUrls: ['../comment-controls.scss', './comment-editor.component.scss'],
})
export class CommentEditorComponent {
  private readonly commentService = inject(CommentService);

  readonly comment = input<Comment | null | undefined>(null);
  /** The member left the editor without saving. */
  readonly cancelled = output<void>();

  /** The comment being edited: the input, then the saved record. */
  private readonly current = linkedSignal(() => this.comment());
  /**
   * The field's text: the comment's content whenever a comment with another content is given, so
   * that a new record of the same text (a list redrawn) does not throw away what is being typed.
   */
  private readonly currentContent = computed(() => this.current()?.content ?? '');
  protected readonly content = linkedSignal(() => this.currentContent());
  protected readonly saving = signal(false);
  protected readonly errors = signal<ErrorItem[]>([]);
  protected readonly notice = computed(() => lengthNotice(this.content()));

  private readonly textarea = viewChild.required(IonTextarea);
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    addIcons({ close, checkmark });
    afterNextRender(() => void this.textarea().setFocus());
    inject(DestroyRef).onDestroy(() => clearTimeout(this.timer));
  }

  protected typed(value: string | null | undefined): void {
    this.content.set(value ?? '');
  }

  protected stop(event: Event): void {
    event.stopPropagation();
  }

  protected cancel(event: Event): void {
    event.stopPropagation();
    this.cancelled.emit();
  }

  save(event?: Event): void {
    event?.stopPropagation();
    const comment = this.current();
    const text = this.content();
    if (!comment || text === '' || this.saving()) return;
    this.saving.set(true);
    this.errors.set([]);
    // A silent server does not keep Save away for ever; its late reply is still taken.
    this.timer = setTimeout(() => this.saving.set(false), COMMENT_REPLY_TIMEOUT_MS);
    const done = () => {
      clearTimeout(this.timer);
      this.saving.set(false);
    };
    this.commentService.save(comment, text).subscribe({
      next: (reply) => {
        const errors = fieldErrors(reply);
        if (errors) {
          this.errors.set(errors);
          return;
        }
        this.current.set(reply);
      },
      complete: done,
      error: done,
    });
  }
}
