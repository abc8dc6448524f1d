import { Component, DestroyRef, computed, inject, input, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { addIcons } from 'ionicons';
import { send } from 'ionicons/icons';
import { ErrorListComponent } from '../../account/error-list/error-list.component';
import { AccessService } from '../../core/access.service';
import { DevicePlatform } from '../../core/device/platform';
import { ProseBoxDirective } from '../../core/prose-box.directive';
import type { Answer, Comment, ErrorItem, User } from '../../core/records';
import { AvatarDisplayComponent } from '../../frame/avatar-display/avatar-display.component';
import { zoneClass, type ZoneLike } from '../../frame/zone-class';
import { CommentService } from '../comment.service';
import { COMMENT_REPLY_TIMEOUT_MS, fieldErrors, lengthNotice } from '../comment-rules';

/** What the creator reads of its answer. */
export type CommentedAnswer = Pick<Answer, 'id' | 'content' | 'comments_enabled'>;

/**
 * The bar at the bottom of the answer and comment pages in which the member writes a comment, or a
 * reply to `parent`. The new comment reaches the lists on screen through the change channel; the
 * bar then empties its field. A refused, failed or unanswered send keeps the text and lets the
 * member send again; an over-long text gets the server's field error beside it.
 */
@Component({
  // View elements keep their own names; only screens take the app- prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'comment-creator',
  imports: [IonTextarea, ProseBoxDirective, IonIcon, AvatarDisplayComponent, ErrorListComponent],
  templateUrl: './comment-creator.component.html',
  styleUrl: './comment-creator.component.scss',
})
export class CommentCreatorComponent {
  private readonly commentService = inject(CommentService);

  readonly answer = input<CommentedAnswer | null | undefined>(null);
  readonly parent = input<Pick<Comment, 'id'> | null | undefined>(null);
  readonly zone = input<ZoneLike>(undefined);

  /** Between the placeholder's two parts: Android shows it on two lines. */
  readonly sep = inject(DevicePlatform).names().includes('android') ? '\n' : ' ';
  readonly submitting = signal(false);
  readonly me = signal<User | null>(null);
  readonly content = signal('');
  protected readonly errors = signal<ErrorItem[]>([]);

  protected readonly placeholder = computed(() =>
    this.parent()
      ? `Add to the conversation${this.sep}with your reply...`
      : `Share your perspective${this.sep}as a comment...`,
  );
  protected readonly notice = computed(() => lengthNotice(this.content()));
  protected readonly zoneClass = computed(() => zoneClass(this.zone()));

  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    addIcons({ send });
    void inject(AccessService).currentAccess.then(
      (access) => this.me.set(access?.user ?? null),
      () => undefined,
    );
    inject(DestroyRef).onDestroy(() => clearTimeout(this.timer));
  }

  protected typed(value: string | null | undefined): void {
    this.content.set(value ?? '');
  }

  /** Sends the text as a new comment; nothing while the text is empty or a send is on its way. */
  addComment(event?: Event): void {
    event?.preventDefault();
    const answer = this.answer();
    const text = this.content();
    if (!answer || text === '' || this.submitting()) return;
    this.submitting.set(true);
    this.errors.set([]);
    // A silent server does not block the bar for ever. Its late reply is still taken, and the text
    // is then emptied only if the member has not gone on typing.
    this.timer = setTimeout(() => this.submitting.set(false), COMMENT_REPLY_TIMEOUT_MS);
    const done = () => {
      clearTimeout(this.timer);
      this.submitting.set(false);
    };
    this.commentService.add(answer, text, this.parent()).subscribe({
      next: (reply) => {
        const errors = fieldErrors(reply);
        if (errors) {
          this.errors.set(errors);
        } else if (this.content() === text) {
          this.content.set('');
        }
      },
      complete: done,
      error: done,
    });
  }
}
