import { Component, OnInit, inject, input, linkedSignal, signal } from '@angular/core';
import { IonToggle } from '@ionic/angular/ion-toggle';
import type { Answer, Group, Id, Question } from '../../core/records';
import { GroupService } from '../../friends/group.service';
import { AnswerService, type GroupMembershipMap } from '../answer.service';
import { deliver } from '../delivery';

/**
 * The audience of an answer: one switch per group the server offers for the question's topic.
 * "All friends" and the member's own groups are never on together after a member's action. With
 * `instantSave` and an existing answer each switch goes to the server at once; otherwise the
 * owner sends `groupMembershipMap()` with its save.
 */
@Component({
  // View elements keep their own names; only screens take the app- prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'answer-groups',
  imports: [IonToggle],
  template: `
    @if (lost()) {
      <p class="lost" role="alert">
        The groups could not be loaded.
        <button type="button" (click)="refresh()">Try Again</button>
      </p>
    }
    @if (groups(); as listed) {
      <div class="chips" role="group" aria-label="Share with">
        @for (group of listed; track group.id) {
          <div class="chip">
            <ion-toggle
              labelPlacement="end"
              justify="start"
              [checked]="!!switches()[group.id]"
              (ionChange)="switched(group, $event.detail.checked)"
              >{{ group.name }}</ion-toggle
            >
          </div>
        }
      </div>
    }
  `,
  styleUrl: './answer-groups.component.scss',
})
export class AnswerGroupsComponent implements OnInit {
  private readonly groupService = inject(GroupService);
  private readonly answerService = inject(AnswerService);

  readonly question = input.required<Question>();
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly answerInput = input<Answer | null | undefined>(null, { alias: 'answer' });
  readonly instantSave = input(true);

  /** Set by the creator and the editor after a save; from then on switches act on that answer. */
  readonly answer = linkedSignal<Answer | null>(() => this.answerInput() ?? null);

  /** Null until the groups (and an existing answer's own groups) have arrived. */
  protected readonly groups = signal<Group[] | null>(null);
  protected readonly switches = signal<Record<Id, boolean>>({});
  /** Set when a load got no reply. */
  protected readonly lost = signal(false);
  private load = 0;

  ngOnInit(): void {
    this.refresh();
  }

  /**
   * Reloads the groups and the switches; a reply of an earlier load that arrives late is dropped.
   * The switches show once both lists are in, so that nothing can be sent from switches that do
   * not yet say where an existing answer is shared.
   */
  refresh(): void {
    const load = ++this.load;
    this.lost.set(false);
    // Without the groups nothing can be saved: a load that gets no reply says so and can be tried again.
    const lost = () => load === this.load && this.lost.set(true);
    deliver(
      this.groupService.list(this.question()),
      (groups) => {
        if (load !== this.load) return;
        const listed = Array.isArray(groups) ? groups : [];
        const answer = this.answer();
        if (!answer) {
          this.show(listed, (group) => group.type === 'all');
          return;
        }
        deliver(
          this.answerService.groups(answer),
          (shared) => {
            if (load !== this.load) return;
            const ids = new Set((Array.isArray(shared) ? shared : []).map((group) => Number(group.id)));
            this.show(listed, (group) => ids.has(Number(group.id)));
          },
          lost,
        );
      },
      lost,
    );
  }

  /** Every listed group's id with its switch; null until the groups have arrived. */
  groupMembershipMap(): GroupMembershipMap | null {
    const groups = this.groups();
    if (groups === null) return null;
    const switches = this.switches();
    const map: GroupMembershipMap = {};
    for (const group of groups) map[group.id] = !!switches[group.id];
    return map;
  }

  protected switched(group: Group, on: boolean): void {
    if (on) {
      this.switchOn(group);
      const other = group.type === 'all' ? 'user-created' : group.type === 'user-created' ? 'all' : null;
      for (const each of this.groups() ?? []) {
        if (each.type === other && this.switches()[each.id]) this.switchOff(each);
      }
    } else {
      this.switchOff(group);
    }
  }

  private switchOn(group: Group): void {
    this.setSwitch(group.id, true);
    const answer = this.answer();
    if (this.instantSave() && answer) {
      this.groupService.addAnswer(group, answer).subscribe((ref) => this.setSwitch(ref.id, true));
    }
  }

  private switchOff(group: Group): void {
    this.setSwitch(group.id, false);
    const answer = this.answer();
    if (this.instantSave() && answer) {
      this.groupService.removeAnswer(group, answer).subscribe((ref) => this.setSwitch(ref.id, false));
    }
  }

  private setSwitch(id: Id, on: boolean): void {
    this.switches.update((switches) => ({ ...switches, [id]: on }));
  }

  private show(groups: Group[], on: (group: Group) => boolean): void {
    this.switches.set(Object.fromEntries(groups.map((group) => [group.id, on(group)])));
    this.groups.set(groups);
  }
}
