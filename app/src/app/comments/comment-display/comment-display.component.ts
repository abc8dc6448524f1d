import { Component, computed, inject, input, linkedSignal, output, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowUndo, close, pencil } from 'ionicons/icons';
import { AccessService } from '../../core/access.service';
import { listenWhileAlive } from '../../core/channel';
import type { Answer, Comment, Id, User } from '../../core/records';
import { RouterService } from '../../core/router.service';
import { StateService } from '../../core/state.service';
import { AvatarDisplayComponent } from '../../frame/avatar-display/avatar-display.component';
import { BoundedContentComponent } from '../bounded-content/bounded-content.component';
import { CommentEditorComponent } from '../comment-editor/comment-editor.component';
import { CommentService } from '../comment.service';
import { ContentRenderComponent } from '../content-render/content-render.component';
import { TimestampPipe } from '../timestamp';

const sameId = (a: Id | string | null | undefined, b: Id | string | null | undefined) =>
  a !== null && a !== undefined && b !== null && b !== undefined && Number(a) === Number(b);

/**
 * One comment: author, time, text, the NEW flag, the Reply link into its thread and, on the
 * member's own comment, Edit and Delete. The display follows the saves of its comment made anywhere
 * on screen, and shows nothing once its comment is deleted here.
 */
@Component({
  // View elements keep their own names; only screens take the app- prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'comment-display',
  imports: [
    IonIcon,
    AvatarDisplayComponent,
    BoundedContentComponent,
    ContentRenderComponent,
    CommentEditorComponent,
    TimestampPipe,
  ],
  templateUrl: './comment-display.component.html',
  styleUrls: ['../comment-controls.scss', './comment-display.component.scss'],
})
export class CommentDisplayComponent {
  private readonly commentService = inject(CommentService);
  private readonly routerService = inject(RouterService);
  private readonly alertController = inject(AlertController);

  readonly comment = input<Comment | null | undefined>(null);
  readonly answer = input<Pick<Answer, 'id'> | null | undefined>(null);
  readonly replyTo = input<Pick<Comment, 'id'> | null | undefined>(null);
  readonly showControls = input(true);
  readonly forceNewFlag = input(false);
  readonly showContentAlert = input(true);
  readonly maxLines = input<number | string | null | undefined>(undefined);
  readonly setupComplete = output<boolean>();

  /** The comment shown: the input, a save's result, or null once deleted. */
  protected readonly shown = linkedSignal(() => this.comment() ?? null);
  protected readonly editing = signal(false);
  protected readonly me = signal<User | null>(null);

  protected readonly isMine = computed(() => {
    const comment = this.shown();
    const me = this.me();
    return !!comment && !!me && sameId(me.id, comment.user_id);
  });
  /** A removed comment kept for its replies has nothing left to edit or to delete. */
  protected readonly editable = computed(() => this.isMine() && !this.shown()?.deleted);
  /** Only the head of the thread that Reply opens counts its replies. */
  protected readonly replyCount = computed(() => {
    const comment = this.shown();
    const head = this.replyTo();
    if (!comment || !head || !sameId(comment.id, head.id) || !(Number(comment.replies) > 0)) return null;
    const unread = Number(comment.replies_unread) || 0;
    return unread > 0 ? { count: unread, unread: true } : { count: Number(comment.replies), unread: false };
  });

  constructor() {
    addIcons({ arrowUndo, pencil, close });
    void inject(AccessService).currentAccess.then(
      (access) => this.me.set(access?.user ?? null),
      () => undefined,
    );
    listenWhileAlive(inject(StateService).changes$, (call) => {
      if (call.category !== 'comments' || call.method !== 'save') return;
      const saved = call.result as Comment | null;
      const answer = this.answer();
      const shown = this.shown();
      if (!answer || !shown || !saved || !sameId(saved.answer_id, answer.id) || !sameId(saved.id, shown.id))
        return;
      this.shown.set(saved);
      this.editing.set(false);
    });
  }

  protected reply(event: Event): void {
    event.stopPropagation();
    const head = this.replyTo();
    if (head) void this.routerService.navigate(['/comment', head.id]);
  }

  protected edit(event: Event): void {
    event.stopPropagation();
    this.editing.set(true);
  }

  protected endEditing(): void {
    this.editing.set(false);
  }

  protected async delete(event: Event): Promise<void> {
    event.stopPropagation();
    const comment = this.shown();
    if (!comment) return;
    try {
      const alert = await this.alertController.create({
        message: 'Delete this comment?',
        // Without a header the dialog would have no name for screen readers.
        htmlAttributes: { 'aria-label': 'Delete comment' },
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          {
            text: 'OK',
            handler: () => {
              this.commentService.remove(comment).subscribe(() => this.shown.set(null));
            },
          },
        ],
      });
      await alert.present();
    } catch {
      // Without the dialog nothing is deleted; the comment stays as it is.
    }
  }
}
