import { Component, computed, inject, signal, OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { Observable } from 'rxjs';
import type { Friend, Group } from '../../core/records';
import { membershipKey } from '../groups-manager/groups-manager.component';

/** What the opener hands to the dialog (as the modal's component properties). */
export interface GroupSelectorProps {
  showAllFriends?: boolean;
  groups: Group[];
  checkedMap: Readonly<Record<string, true>>;
  title: string;
  beneficiary: Friend;
  add: (group: Group) => Observable<unknown>;
  remove: (group: Group) => Observable<unknown>;
}

/**
 * A dialog of switches, one per group, that puts one friend into groups or takes them out. Each
 * switch sends its request at once; the opener reloads when the dialog closes, so the switches are
 * never taken back here, even when a request fails.
 */
@Component({
  // View elements keep their own names; only screens take the app- prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'group-selector',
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
    IonToggle,
  ],
  templateUrl: './group-selector.component.html',
  styleUrl: './group-selector.component.scss',
})
export class GroupSelectorComponent implements GroupSelectorProps, OnInit {
  private readonly modalController = inject(ModalController);

  // Plain fields: the modal controller assigns them before the first drawing.
  showAllFriends = true;
  groups: Group[] = [];
  checkedMap: Readonly<Record<string, true>> = {};
  title = '';
  beneficiary!: Friend;
  add!: (group: Group) => Observable<unknown>;
  remove!: (group: Group) => Observable<unknown>;

  private readonly ready = signal(false);
  protected readonly offered = computed(() =>
    this.ready() ? this.groups.filter((g) => this.showAllFriends || g.type === 'user-created') : [],
  );
  protected readonly hasOwnGroups = computed(() => this.ready() && this.groups.length > 1);

  ngOnInit(): void {
    this.ready.set(true);
  }

  protected isChecked(group: Group): boolean {
    return !!this.beneficiary && this.checkedMap[membershipKey(group, this.beneficiary)] === true;
  }

  update(group: Group, event: Event): void {
    const on = (event as CustomEvent<{ checked: boolean }>).detail.checked;
    (on ? this.add(group) : this.remove(group)).subscribe();
  }

  done(): void {
    void this.modalController.dismiss();
  }
}
