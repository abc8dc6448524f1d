import {
  ChangeDetectorRef,
  Component,
  ElementRef,
  Injector,
  OnInit,
  afterRenderEffect,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { listenWhileAlive } from '../../core/channel';
import { SystemBrowser } from '../../core/device/system-browser';
import { PushEventService } from '../../core/push-event.service';
import type { Answer, Comment, Id } from '../../core/records';
import { StateService } from '../../core/state.service';
import { ContentService } from '../content.service';

export const LOCKED_EXPLANATION =
  "Not so fast! You must answer this question first before you can read a friend's.";

const WEB_ADDRESS = /^https?:\/\//i;

/** What a screen reader says of a picture in a member's text that the member gave no text for. */
export const UNNAMED_PICTURE = 'Image';

/**
 * What the sanitiser left of a member's markup, made usable from a screen reader and the keyboard:
 * each picture without an `alt` gets its title, else `UNNAMED_PICTURE` (a screen reader would read
 * out its address); an `alt` the member wrote, an empty one included, is kept. Tables, which scroll
 * within themselves when wide (see the styles), take the focus, so that the keys scroll them.
 */
export function finishMarkup(root: ParentNode): void {
  for (const img of root.querySelectorAll('img:not([alt])')) {
    img.setAttribute('alt', img.getAttribute('title')?.trim() || UNNAMED_PICTURE);
  }
  for (const table of root.querySelectorAll('table')) table.setAttribute('tabindex', '0');
}

/**
 * The text of one answer or comment, formatted; or, while the server withholds it, the locked
 * placeholder, which turns into a loading indicator once the content is on its way ("pending").
 * Content that a live event brings is written into the record itself, so every view of that
 * record shows it.
 */
@Component({
  // View elements keep their own names; only screens take the app- prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'content-render',
  imports: [IonSpinner],
  templateUrl: './content-render.component.html',
  styleUrl: './content-render.component.scss',
})
export class ContentRenderComponent implements OnInit {
  private readonly contentService = inject(ContentService);
  private readonly stateService = inject(StateService);
  private readonly injector = inject(Injector);
  private readonly systemBrowser = inject(SystemBrowser);
  private readonly changeDetector = inject(ChangeDetectorRef);

  readonly content = input<string | null | undefined>(null);
  readonly showAlert = input(true);
  readonly answer = input<Answer | null | undefined>(undefined);
  readonly comment = input<Comment | null | undefined>(undefined);

  protected readonly status = signal<string | null>(null);
  /** Through Angular's sanitiser by the [innerHTML] binding: member markup stays inert. */
  protected readonly markup = computed(() => {
    const text = this.content();
    return text === null || text === undefined ? '' : this.contentService.htmlize(text);
  });
  /**
   * The text itself when it holds no markup, no character reference and no address: the sanitiser
   * would hand it back unchanged, and it costs a document parse per text, which a screen full of
   * answers pays many times over before it can answer a tap. Carriage returns and NUL, which the
   * parser would rewrite, go through it as well.
   */
  protected readonly plain = computed(() => {
    const markup = this.markup();
    return /[<&\r\0]/.test(markup) ? null : markup;
  });
  private readonly markupHost = viewChild<ElementRef<HTMLElement>>('markupHost');
  protected readonly kind = computed(() => (this.answer() ? 'answer' : this.comment() ? 'comment' : ''));

  constructor() {
    // After each insertion of markup, which the sanitiser has passed.
    afterRenderEffect({
      write: () => {
        const markup = this.markup();
        const host = this.markupHost()?.nativeElement;
        if (host && markup.includes('<')) finishMarkup(host);
      },
    });
    listenWhileAlive(this.stateService.entityStatus$, (record) => {
      const shown = this.entity();
      if (shown && record.type === shown.type && sameId(record.id, shown.record.id)) {
        this.status.set(record.status);
      }
    });
    listenWhileAlive(inject(PushEventService).event$, (event) => {
      const answer = this.answer();
      const comment = this.comment();
      if (event.answerNowVisible && answer && sameId(event.answerNowVisible.id, answer.id)) {
        answer.content = event.answerNowVisible.content;
      } else if (event.commentNowVisible && comment && sameId(event.commentNowVisible.id, comment.id)) {
        comment.content = event.commentNowVisible.content;
      } else {
        return;
      }
      // The owner binds `content` to the record's field: its next redraw passes the text in.
      this.changeDetector.markForCheck();
    });
  }

  ngOnInit(): void {
    const shown = this.entity();
    this.status.set(shown ? (this.stateService.entityStatus(shown.type, shown.record) ?? null) : null);
  }

  /** Links open outside the app; nothing in a member's text can move the app itself elsewhere. */
  protected openLink(event: MouseEvent): void {
    const link = (event.target as Element | null)?.closest?.('a');
    if (!link) {
      return;
    }
    event.preventDefault();
    const address = link.getAttribute('href') ?? '';
    if (WEB_ADDRESS.test(address)) {
      void this.systemBrowser.open(address);
    }
  }

  protected explain(event: Event): void {
    event.stopPropagation();
    // Loaded on the first tap: the dialog's code is not needed to draw a locked answer.
    void import('@ionic/angular/alert-controller')
      .then(({ AlertController }) =>
        this.injector.get(AlertController).create({
          message: LOCKED_EXPLANATION,
          buttons: ['OK'],
          // Without a header the dialog would have no name for screen readers.
          htmlAttributes: { 'aria-label': 'Locked answer' },
        }),
      )
      .then((alert) => alert.present())
      .catch(() => undefined);
  }

  private entity(): { type: 'answer' | 'comment'; record: { id: Id } } | null {
    const answer = this.answer();
    if (answer) return { type: 'answer', record: answer };
    const comment = this.comment();
    return comment ? { type: 'comment', record: comment } : null;
  }
}

function sameId(a: Id | string, b: Id | string): boolean {
  return Number(a) === Number(b);
}
