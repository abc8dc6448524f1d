import { AfterViewInit, Component, DestroyRef, OnInit, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { checkmark, close } from 'ionicons/icons';
import { ErrorListComponent } from '../../account/error-list/error-list.component';
import { ProseBoxDirective } from '../../core/prose-box.directive';
import type { Answer, ErrorItem, Question } from '../../core/records';
import { UiService } from '../../core/ui.service';
import { AnswerGroupsComponent } from '../answer-groups/answer-groups.component';
import { AnswerService } from '../answer.service';
import { DraftService } from '../draft.service';
import { whileSaving } from '../saving';

/**
 * Changes or deletes the member's answer, full screen. Saving an empty box deletes the answer.
 * The audience switches go to the server with Save only. Should a save get no reply (refused,
 * failed, or silent too long), the editor stays open with its text, usable again.
 */
@Component({
  // View elements keep their own names; only screens take the app- prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'answer-editor',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonTextarea,
    ProseBoxDirective,
    IonFooter,
    AnswerGroupsComponent,
    ErrorListComponent,
  ],
  templateUrl: './answer-editor.component.html',
  styleUrl: './answer-editor.component.scss',
})
export class AnswerEditorComponent implements OnInit, AfterViewInit {
  private readonly answerService = inject(AnswerService);
  private readonly draftService = inject(DraftService);
  private readonly modalController = inject(ModalController);
  private readonly loadingController = inject(LoadingController);
  private readonly destroyRef = inject(DestroyRef);

  // Set by the opener through the modal's properties.
  question!: Question;
  answer: Answer | null = null;
  answerText = '';

  protected readonly text = signal('');
  protected readonly keyboardVisible = signal(false);
  protected readonly saving = signal(false);
  /** Why the server did not keep the text; the editor stays open with it, to be mended or cancelled. */
  protected readonly errors = signal<ErrorItem[]>([]);
  private readonly groups = viewChild.required(AnswerGroupsComponent);
  private typed = false;

  constructor() {
    inject(UiService).keyboardVisible$.listen(
      (visible) => this.keyboardVisible.set(visible),
      this.destroyRef,
    );
    addIcons({ checkmark, close });
  }

  ngOnInit(): void {
    this.text.set(this.answerText ?? '');
  }

  ngAfterViewInit(): void {
    void this.draftService.get(this.question).then((draft) => {
      // What the member has typed meanwhile is newer than any draft.
      if (draft && !this.typed && !this.destroyRef.destroyed) {
        this.text.set(draft);
      }
    });
  }

  protected changed(text: string | null | undefined): void {
    this.typed = true;
    this.text.set(text ?? '');
    void this.draftService.save(this.question, this.text());
  }

  protected cancel(): void {
    void this.modalController.dismiss(null, 'cancel');
  }

  protected async save(): Promise<void> {
    const groupMap = this.groups().groupMembershipMap();
    if (groupMap === null || this.saving()) return;
    const text = this.text();
    if (text.trim() === '') {
      if (this.answer) {
        void this.draftService.purge(this.question);
        this.saving.set(true);
        const deleted = await whileSaving(this.loadingController, this.answerService.remove(this.answer));
        this.saving.set(false);
        if (deleted === null) return;
      }
      await this.close();
      return;
    }
    this.saving.set(true);
    const saved = await whileSaving(
      this.loadingController,
      this.answerService.save(this.question, text, { groupMap }),
    );
    this.saving.set(false);
    if (saved === null) return;
    const result = saved.reply;
    // Closing on errors would look like a save that worked: they are shown, the text stays.
    if (result?.errors?.length) {
      this.errors.set(result.errors);
      return;
    }
    if (result?.value) {
      void this.draftService.purge(this.question);
      this.groups().answer.set(result.value);
    }
    await this.close();
  }

  private async close(): Promise<void> {
    await this.modalController.dismiss(null, 'done').catch(() => undefined);
  }
}
