import { Component, computed, inject, input } from '@angular/core';
import { IonToggle } from '@ionic/angular/ion-toggle';
import type { Answer } from '../../core/records';
import { zoneClass, type ZoneLike } from '../../frame/zone-class';
import { AnswerService } from '../answer.service';

/**
 * Whether the answer takes comments. The flip is written into the answer record at once, so every
 * element showing the same record follows; the server's reply is not waited for.
 */
@Component({
  // View elements keep their own names; only screens take the app- prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'comments-toggle',
  imports: [IonToggle],
  template: `
    <ion-toggle
      [class]="zoneClass()"
      aria-label="Take comments"
      [checked]="!!answer().comments_enabled"
      (click)="$event.stopPropagation()"
      (ionChange)="flip($event.detail.checked)"
    />
  `,
  styles: `
    :host {
      display: inline-block;
    }

    ion-toggle {
      --track-background-checked: var(--zone-color);
    }
  `,
})
export class CommentsToggleComponent {
  private readonly answerService = inject(AnswerService);

  readonly zone = input<ZoneLike>(undefined);
  readonly answer = input.required<Answer>();

  protected readonly zoneClass = computed(() => zoneClass(this.zone()));

  protected flip(enabled: boolean): void {
    const answer = this.answer();
    answer.comments_enabled = enabled;
    this.answerService.commentsEnabled(answer).subscribe();
  }
}
