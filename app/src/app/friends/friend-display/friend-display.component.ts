/*
 * Shows one row of the friends lists and carries out its actions: removing a friend, leaving or
 * opening a tribe conversation, listing its members and choosing the friend's groups. The same
 * record type serves friends and conversations, and a `topic_id` tells them apart. Actions that
 * change something ask first or open a modal, send through `FriendService` or `GroupService`, and
 * then have the surrounding list or the groups manager reload, since the row doesn't alter its own
 * data. Each action reads the `friend` input once at its start, so a dialog keeps acting on the
 * record it was opened for.
 */
import { Component, computed, inject, input } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import type { Friend, Group } from '../../core/records';
import { RouterService } from '../../core/router.service';
import { AvatarDisplayComponent } from '../../frame/avatar-display/avatar-display.component';
import { FriendService } from '../friend.service';
import { GroupService } from '../group.service';
import type { GroupSelectorProps } from '../group-selector/group-selector.component';
import type { GroupsManagerComponent } from '../groups-manager/groups-manager.component';
import { LoadingOverlay, OVERLAY_TIMEOUT_MS } from '../loading-overlay';
import { tribeTopic } from '../tribe-topic';

/** The block that lists the entry, reloaded after the entry has changed the server's state. */
export interface FriendsContext {
  refresh(): void;
}

/** One friend, or one tribe conversation the member takes part in, with what can be done with it. */
import { ROW_ICONS } from '../row-icons';
@Component({
  // View elements keep their own names; only screens take the app- prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'friend-display',
  imports: [AvatarDisplayComponent],
  templateUrl: './friend-display.component.html',
  styleUrl: './friend-display.component.scss',
  host: { '[class]': 'zone() + "-zone"' },
})
export class FriendDisplayComponent {
  protected readonly icons = ROW_ICONS;
  private readonly friendService = inject(FriendService);
  private readonly groupService = inject(GroupService);
  private readonly routerService = inject(RouterService);
  private readonly alertController = inject(AlertController);
  private readonly loadingController = inject(LoadingController);
  private readonly modalController = inject(ModalController);

  readonly friend = input<Friend | null | undefined>(null);
  readonly groupsManager = input<GroupsManagerComponent | null | undefined>(null);
  readonly context = input<FriendsContext | null | undefined>(null);

  /**
   * Also sets the host's class, so a record with a `topic_id` is styled by `tribes-zone` and one
   * without by `friends-zone`.
   */
  readonly zone = computed(() => (this.friend()?.topic_id ? 'tribes' : 'friends'));
  /** The member's own groups that hold this friend; none until the groups block knows. */
  protected readonly chips = computed<Group[]>(() => {
    const friend = this.friend();
    // Undefined when there is no friend, no manager or no entry for this id; the next line turns
    // all three into an empty list.
    const held = friend ? this.groupsManager()?.friendMap().get(friend.id) : undefined;
    // Drops groups of other types: a friend held by one built-in and two user-created groups gets
    // two chips.
    return (held ?? []).filter((g) => g.type === 'user-created');
  });

  protected readonly tribeTopic = tribeTopic;
  /**
   * True from a "Yes" in the leave dialog until its request ends or the time limit passes.
   */
  private leaving = false;

  async deleteFriend(): Promise<void> {
    const friend = this.friend();
    if (!friend) return;
    const alert = await this.alertController.create({
      header: 'Confirm Removal',
      message: `Are you sure you want to remove ${friend.user.first_name} from your zemi?`,
      buttons: [
        { text: 'Yes', handler: () => this.unfriend(friend) },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  async leaveTopic(): Promise<void> {
    const friend = this.friend();
    if (!friend) return;
    const alert = await this.alertController.create({
      header: 'Are you sure?',
      message: `Are you sure you want to leave the zemiTribe topic: ${tribeTopic(friend)?.title ?? ''}`,
      buttons: [
        {
          text: 'Yes',
          // Unlike the removal dialog, this one returns false to stay open, and closes itself only
          // after a reply has come.
          handler: () => {
            // The dialog waits for the reply; a second "Yes" meanwhile would only be refused.
            if (this.leaving) return false;
            this.leaving = true;
            // Without this limit a request that never ends would block "Yes" for as long as the
            // row lives.
            const timer = setTimeout(() => (this.leaving = false), OVERLAY_TIMEOUT_MS);
            const end = () => {
              clearTimeout(timer);
              this.leaving = false;
            };
            // A refused request completes without emitting, so `next` is skipped: the dialog stays
            // open, and `end` lets the member try again.
            this.friendService.unfriend(friend).subscribe({
              next: () => {
                this.context()?.refresh();
                void alert.dismiss();
              },
              complete: end,
              error: end,
            });
            return false;
          },
        },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  viewTopic(): void {
    const friend = this.friend();
    if (friend?.topic_id) {
      void this.routerService.navigate(['/topic/' + friend.topic_id]);
    }
  }

  async viewMembers(): Promise<void> {
    const friend = this.friend();
    if (!friend) return;
    // Loaded on first use, which keeps the modal's code out of the bundle that draws the list.
    const { TopicMemberListComponent } = await import('../topic-member-list/topic-member-list.component');
    const modal = await this.modalController.create({
      component: TopicMemberListComponent,
      componentProps: { topic: tribeTopic(friend) },
      htmlAttributes: { 'aria-label': 'Members' },
    });
    await modal.present();
  }

  async addFriendToGroup(): Promise<void> {
    const friend = this.friend();
    const groupsManager = this.groupsManager();
    // Without a groups manager there are no groups to offer, so the action does nothing.
    if (!friend || !groupsManager) return;
    const props: GroupSelectorProps = {
      showAllFriends: false,
      groups: groupsManager.groups(),
      checkedMap: groupsManager.groupFriendMap(),
      title: `Manage ${friend.user.first_name}'s Groups`,
      beneficiary: friend,
      // Both callbacks only build the request; the selector receives the Observable, and nothing
      // is sent until it is subscribed to.
      add: (group) => this.groupService.addFriend(group, friend),
      remove: (group) => this.groupService.removeFriend(group, friend),
    };
    // The selector's props are imported above as a type only, so this is the place where its code
    // is really loaded.
    const { GroupSelectorComponent } = await import('../group-selector/group-selector.component');
    const modal = await this.modalController.create({
      component: GroupSelectorComponent,
      componentProps: props,
      htmlAttributes: { 'aria-label': props.title },
    });
    await modal.present();
    // Waiting for the modal to close lets one refresh cover all the changes made in it, and the
    // chips follow from the reloaded `friendMap`.
    await modal.onDidDismiss();
    groupsManager.refresh();
  }

  /**
   * Runs after the removal dialog's "Yes". The handler there returns nothing, so that dialog
   * closes at once and the loading overlay shows the progress instead.
   */
  private unfriend(friend: Friend): void {
    // Kept for the callbacks, so that the list from which the removal was started is the one
    // reloaded, even if the input changes meanwhile.
    const context = this.context();
    const overlay = new LoadingOverlay(this.loadingController, 'Removing Friend', () => context?.refresh());
    let replied = false;
    const end = () => {
      // Worked out before `close()` is called, so that it reflects the overlay's state at the
      // moment the request ended. After a successful reply `replied` is true, which avoids a
      // second reload on completion.
      const unknown = !replied && overlay.isOpen;
      void overlay.close();
      // Refused, failed or silent: the list shows what the server holds now.
      if (unknown) context?.refresh();
    };
    this.friendService.unfriend(friend).subscribe({
      next: () => {
        replied = true;
        context?.refresh();
      },
      complete: end,
      error: end,
    });
  }
}
