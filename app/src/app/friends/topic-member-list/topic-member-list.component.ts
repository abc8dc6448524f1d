/*
 * Shows the members of one topic in a modal whose opener supplies `topic` beforehand. A single
 * request is made on init, and the template chooses among three views from two signals: the list
 * once `members` is set, the spinner while `loading` is true, and otherwise a failure message. The
 * spinner stops when the request ends or when the time-out passes, whichever comes first.
 */
import { Component, DestroyRef, inject, signal, OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { Topic, User } from '../../core/records';
import { AvatarDisplayComponent } from '../../frame/avatar-display/avatar-display.component';
import { TopicService } from '../../topics/topic.service';
import { OVERLAY_TIMEOUT_MS } from '../loading-overlay';

/** A dialog listing the members of a tribe's topic. */
@Component({
  // View elements keep their own names; only screens take the app- prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'topic-member-list',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonSpinner,
    AvatarDisplayComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Members</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="done()">
            <ion-icon slot="start" name="close" aria-hidden="true" />
            Close
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h2 class="title">{{ topic?.title }}</h2>
      @if (members(); as members) {
        <!-- Nothing in the list takes the focus: the list itself does, so that a long one scrolls
        from the keyboard too. -->
        <div class="members" role="region" aria-label="The members" tabindex="0">
          <ion-list lines="full">
            @for (member of members; track member.id) {
              <ion-item>
                <avatar-display slot="start" [user]="member" />
                <ion-label>{{ member.first_name }} {{ member.last_name }}</ion-label>
              </ion-item>
            }
          </ion-list>
        </div>
      } @else if (loading()) {
        <ion-spinner aria-label="Loading the members" />
      } @else {
        <p>The members could not be loaded.</p>
      }
    </ion-content>
  `,
  styles: `
    .title {
      margin-top: 0;
      font-size: 1.25rem;
      font-weight: bold;
      color: var(--zemi-tribes);
    }
  `,
})
export class TopicMemberListComponent implements OnInit {
  private readonly topicService = inject(TopicService);
  private readonly modalController = inject(ModalController);

  /** Set by the opener (the modal's component properties). */
  topic: Topic | null = null;

  /**
   * Null until a reply arrives. An empty array is truthy in the template, so a topic without
   * members shows an empty list and not the failure message.
   */
  protected readonly members = signal<User[] | null>(null);
  /** The spinner ends with the request, answered or not. */
  protected readonly loading = signal(true);

  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    // With no topic there is nothing to ask for; ending `loading` shows the failure message
    // instead of a spinner that would never stop.
    if (!this.topic) {
      this.loading.set(false);
      return;
    }
    // Refers to `timer`, declared below it. That works because `stop` first runs from the timer or
    // the subscription, both of which come after; subscribing before `timer` exists would throw if
    // the request ended synchronously.
    const stop = () => {
      clearTimeout(timer);
      this.loading.set(false);
    };
    // The time-out ends the spinner but not the request: a reply after 20 seconds still sets
    // `members`, and the list then replaces the failure message.
    const timer = setTimeout(stop, OVERLAY_TIMEOUT_MS);
    // Closing the dialog early would otherwise leave the timer running for a destroyed component.
    this.destroyRef.onDestroy(() => clearTimeout(timer));
    // A refused request completes without a value, so `members` stays null and `stop` brings up
    // the failure message.
    this.topicService.friends(this.topic).subscribe({
      next: (members) => this.members.set(members),
      complete: stop,
      error: stop,
    });
  }

  done(): void {
    // No id is given, so Ionic dismisses the topmost overlay of this kind, and no data goes back
    // to the opener.
    void this.modalController.dismiss();
  }
}
