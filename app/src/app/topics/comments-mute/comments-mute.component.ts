import { Component, OnInit, inject, input, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { volumeHigh, volumeMute } from 'ionicons/icons';
import type { Answer } from '../../core/records';
import type { ZoneLike } from '../../frame/zone-class';
import { AnswerService } from '../answer.service';

/**
 * Whether the member is alerted about new comments on the answer. Shows nothing until the server
 * has said; a flip shows at once and is not rolled back should the request fail.
 */
@Component({
  // View elements keep their own names; only screens take the app- prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'comments-mute',
  imports: [IonIcon],
  template: `
    @if (enabled(); as state) {
      <button type="button" class="alert" [attr.aria-pressed]="state === 'on'" (click)="flip($event)">
        <ion-icon [name]="state === 'on' ? 'volume-high' : 'volume-mute'" aria-hidden="true" />
        {{ state === 'on' ? 'Alert ON' : 'Alert OFF' }}
      </button>
    }
  `,
  styles: `
    :host {
      display: block;
    }

    .alert {
      display: inline-flex;
      align-items: center;
      gap: 4px;
      min-height: 32px;
      padding: 0;
      font: inherit;
      color: var(--zemi-muted);
      background: none;
      border: 0;
    }
  `,
})
export class CommentsMuteComponent implements OnInit {
  private readonly answerService = inject(AnswerService);

  // Kept for the zone colour shared with the comments switch; this control draws in the muted colour.
  readonly zone = input<ZoneLike>(undefined);
  readonly answer = input.required<Answer>();

  /** Null until the "get" reply. */
  protected readonly enabled = signal<'on' | 'off' | null>(null);

  constructor() {
    addIcons({ volumeHigh, volumeMute });
  }

  ngOnInit(): void {
    this.answerService
      .commentsMute('get', this.answer())
      .subscribe((state) => this.enabled.set(state?.muted ? 'off' : 'on'));
  }

  protected flip(event: Event): void {
    event.stopPropagation();
    const enabled = this.enabled() !== 'on';
    this.enabled.set(enabled ? 'on' : 'off');
    this.answerService.commentsMute(enabled ? 'unmute' : 'mute', this.answer()).subscribe();
  }
}
