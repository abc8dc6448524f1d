import { Component, DestroyRef, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { AlertInput } from '@ionic/angular';
import { ErrorListComponent } from '../../account/error-list/error-list.component';
import type { ErrorItem, Friend, Group, Id } from '../../core/records';
import { FriendService } from '../friend.service';
import { GroupService } from '../group.service';

const FRAME_MS = 16;

/** The server's limit for a group's name, told before anything is sent. */
export const GROUP_NAME_MAX = 40;

/** The key of a friend's membership in a group: the group's id, ":" and the friend record's id. */
export function membershipKey(group: Pick<Group, 'id'>, friend: Pick<Friend, 'id'>): string {
  return `${group.id}:${friend.id}`;
}

/** The member's own friend groups as chips, each renamed or removed here, and new ones made. */
import { ROW_ICONS } from '../row-icons';
@Component({
  // View elements keep their own names; only screens take the app- prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'groups-manager',
  imports: [ErrorListComponent, IonButton, IonIcon],
  templateUrl: './groups-manager.component.html',
  styleUrl: './groups-manager.component.scss',
  host: { class: 'friends-zone' },
})
export class GroupsManagerComponent {
  protected readonly icons = ROW_ICONS;
  private readonly groupService = inject(GroupService);
  private readonly friendService = inject(FriendService);
  private readonly alertController = inject(AlertController);

  /** The member's groups in the server's order; created ones are added at the end. */
  readonly groups = signal<Group[]>([]);
  /** Friend record id to the groups that hold the friend. */
  readonly friendMap = signal<ReadonlyMap<Id, Group[]>>(new Map());
  /** `membershipKey` of every membership known, to true. */
  readonly groupFriendMap = signal<Readonly<Record<string, true>>>({});
  protected readonly errors = signal<ErrorItem[]>([]);

  constructor() {
    inject(DestroyRef).onDestroy(() => clearTimeout(this.flush));
  }

  refresh(): void {
    this.groupService.list().subscribe((groups) => {
      this.groups.set(groups);
      this.friendService.list(false).subscribe((friends) => {
        this.friendMap.set(new Map());
        this.groupFriendMap.set({});
        this.arrived = [];
        // Sent together; each reply fills in only its own friend, in whatever order they arrive.
        for (const friend of friends) {
          this.friendService.groups(friend).subscribe((held) => this.setFriendGroups(friend, held));
        }
      });
    });
  }

  groupInputs(group?: Group): AlertInput[] {
    return [
      {
        name: 'name',
        type: 'text',
        placeholder: 'Group Name',
        value: group?.name ?? '',
        attributes: { maxlength: GROUP_NAME_MAX, 'aria-label': 'Group Name' },
      },
    ];
  }

  async addGroup(): Promise<void> {
    const alert = await this.alertController.create({
      header: 'New Group',
      message: `Up to ${GROUP_NAME_MAX} characters.`,
      inputs: this.groupInputs(),
      buttons: [
        {
          text: 'Create',
          handler: (values: { name?: string }) => {
            this.errors.set([]);
            if (!values?.name?.trim()) {
              return true;
            }
            // A refusal or a failure never answers: the dialog stays for "Cancel".
            this.groupService.add({ name: values.name }).subscribe((result) => {
              if (result.errors?.length) {
                this.errors.set(result.errors);
              } else if (result.value) {
                this.groups.set([...this.groups(), result.value]);
              }
              void alert.dismiss();
            });
            return false;
          },
        },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  async deleteGroup(group: Group): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Delete Group?',
      message: `Remove group '${group.name}'?`,
      buttons: [
        {
          text: 'OK',
          handler: () => {
            this.groupService.remove(group).subscribe(() => {
              this.refresh();
              void alert.dismiss();
            });
            return false;
          },
        },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  async renameGroup(group: Group): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Rename Group?',
      message: `Up to ${GROUP_NAME_MAX} characters.`,
      inputs: this.groupInputs(group),
      buttons: [
        {
          text: 'Save',
          handler: (values: { name?: string }) => {
            if (!values?.name?.trim()) {
              return true;
            }
            this.groupService.update(group, { name: values.name }).subscribe(() => {
              this.refresh();
              void alert.dismiss();
            });
            return false;
          },
        },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  // Fifty friends answer in fifty moments: their replies are put in place together, a frame at a
  // time, so that the list is drawn a few times rather than once per reply.
  private arrived: [Friend, Group[]][] = [];
  private flush: ReturnType<typeof setTimeout> | undefined;

  private setFriendGroups(friend: Friend, held: Group[]): void {
    this.arrived.push([friend, held]);
    this.flush ??= setTimeout(() => {
      this.flush = undefined;
      const friendMap = new Map(this.friendMap());
      const keys = { ...this.groupFriendMap() };
      for (const [who, groups] of this.arrived.splice(0)) {
        friendMap.set(who.id, groups);
        for (const group of groups) keys[membershipKey(group, who)] = true;
      }
      this.friendMap.set(friendMap);
      this.groupFriendMap.set(keys);
    }, FRAME_MS);
  }
}
