import { Component, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { Friend, FriendLimits } from '../../core/records';
import { RouterService } from '../../core/router.service';
import { FriendDisplayComponent, type FriendsContext } from '../friend-display/friend-display.component';
import { FriendService } from '../friend.service';
import type { GroupsManagerComponent } from '../groups-manager/groups-manager.component';

/** The member's friends, or tribe conversations, under a heading with the friend limit. */
@Component({
  // View elements keep their own names; only screens take the app- prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'friends-list',
  imports: [IonButton, IonIcon, FriendDisplayComponent],
  templateUrl: './friends-list.component.html',
  styleUrl: './friends-list.component.scss',
  host: { '[class]': 'zone() + "-zone"' },
})
export class FriendsListComponent implements FriendsContext {
  private readonly friendService = inject(FriendService);
  private readonly routerService = inject(RouterService);

  readonly topics = input(false);
  readonly groupsManager = input<GroupsManagerComponent | null | undefined>(null);

  readonly zone = computed(() => (this.topics() ? 'tribes' : 'friends'));
  readonly limits = signal<FriendLimits | null>(null);
  /** Null until the first list has arrived: until then the block shows nothing. */
  readonly friends = signal<Friend[] | null>(null);

  refresh(): void {
    // The list is asked for once the limit's request has ended, even without a limit: a refused
    // limit must not leave the member without their friends.
    const listFriends = () =>
      this.friendService.list(this.topics()).subscribe((friends) => this.friends.set(friends));
    let asked = false;
    const ask = () => {
      if (!asked) {
        asked = true;
        listFriends();
      }
    };
    this.friendService.limits().subscribe({
      next: (limits) => {
        this.limits.set(limits);
        ask();
      },
      complete: ask,
      error: ask,
    });
  }

  navTo(route: string): void {
    void this.routerService.navigate([route]);
  }
}
