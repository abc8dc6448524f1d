/*
 * Shows one zone of the member's circle and keeps its blocks up to date. The zone is fixed at
 * construction and decides the title and whether friends or conversations are meant. Loading is
 * left to the child blocks: the page reaches them through view queries and tells them to refresh
 * on entry, on a pull, and when an invitation is accepted or declined.
 */
import { Component, inject, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { addIcons } from 'ionicons';
import { add, create, medal, open } from 'ionicons/icons';
import { listenWhileAlive } from '../../core/channel';
import type { ZoneSlug } from '../../core/records';
import { StateService } from '../../core/state.service';
import { BasePage } from '../../frame/base-page';
import { PageComponent } from '../../frame/page/page.component';
import {
  ContentSortBarComponent,
  type SortBarItem,
} from '../../topics/content-sort-bar/content-sort-bar.component';
import { GroupsManagerComponent } from '../groups-manager/groups-manager.component';
import { InvitesListComponent } from '../invites-list/invites-list.component';
import { FriendsListComponent } from './friends-list.component';

export const FRIENDS_TABS: readonly SortBarItem[] = [
  { url: '/friends/list/friends', label: 'your Zemi', zone: 'friends' },
  { url: '/friends/list/tribes', label: 'zemiTribe', zone: 'tribes' },
];

/** The member's circle: invitations, groups and friends, or tribe invitations and conversations. */
@Component({
  selector: 'app-friends-list',
  imports: [
    PageComponent,
    IonRefresher,
    IonRefresherContent,
    ContentSortBarComponent,
    InvitesListComponent,
    GroupsManagerComponent,
    FriendsListComponent,
  ],
  templateUrl: './friends-list.page.html',
  styleUrl: './friends-list.page.scss',
})
export class FriendsListPage extends BasePage {
  /** Read once: the other zone is another route, with a screen of its own. */
  readonly zone: ZoneSlug =
    inject(ActivatedRoute).snapshot.paramMap.get('zone') === 'tribes' ? 'tribes' : 'friends';
  /**
   * Any slug other than 'tribes', a missing one included, has become 'friends' by now, so these
   * two values cannot disagree.
   */
  readonly title = this.zone === 'friends' ? 'your Zemi' : 'zemiTribe';
  readonly topics = this.zone === 'tribes';
  protected readonly tabNav = FRIENDS_TABS;

  /**
   * These queries give undefined for a block that is not drawn, such as the groups block in the
   * tribes zone, so callers must allow for that.
   */
  private readonly invitesList = viewChild(InvitesListComponent);
  protected readonly groupsManager = viewChild(GroupsManagerComponent);
  private readonly friendsList = viewChild(FriendsListComponent);

  /**
   * The listener is set up here because inject works only in an injection context, which the
   * constructor provides.
   */
  constructor() {
    super();
    addIcons({ add, create, medal, open });
    // Accepted or declined anywhere, on this screen or another: friends and groups may change.
    listenWhileAlive(inject(StateService).changes$, (call) => {
      if (call.method === 'accept' || call.method === 'reject') {
        this.refresh();
      }
    });
  }

  /**
   * Ionic keeps pages alive in its stack, so this also runs on coming back to the screen, when the
   * constructor does not.
   */
  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    this.refresh();
  }

  /**
   * Starts the reload of whichever blocks exist and returns without waiting. The event is passed
   * for a pull to refresh alone; other callers leave it out.
   */
  refresh(event?: Event): void {
    void this.invitesList()?.refresh();
    this.friendsList()?.refresh();
    this.groupsManager()?.refresh();
    if (event) {
      // The indicator does not wait for the replies; completed after this event's own handling.
      const refresher = event.target as HTMLIonRefresherElement | null;
      setTimeout(() => void refresher?.complete());
    }
  }
}
