/*
 * Holds the state of the side menu and carries out its entries. The stored login, announced
 * through the access channel, decides which of two entry lists applies and which e-mail is known.
 * The platform and the app version supply the closing version line. Choosing an entry closes the
 * menu first, then runs the entry's handler or navigates to its address.
 */
import { Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { environment } from '../../../environments/environment';
import { AccessService } from '../../core/access.service';
import { AppVersion } from '../../core/device/app-version';
import { DevicePlatform } from '../../core/device/platform';
import { StoreReview } from '../../core/device/store-review';
import { RouterService } from '../../core/router.service';
import { webSiteUrl } from '../../core/web-site';

/**
 * One line of the menu. A handler takes precedence over a url; an entry with neither would just
 * close the menu.
 */
export interface MenuEntry {
  label: string;
  /** A route text or a web address. */
  url?: string;
  handler?: () => void;
  icon?: string;
  /** A picture "/assets/stencils/" + name + ".png", instead of an icon. */
  stencil?: string;
}

export type MenuMode = 'loggedIn' | 'loggedOut';

@Component({
  // The side menu is not a screen; it keeps its own name.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'menu-main',
  imports: [IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel],
  templateUrl: './menu-main.component.html',
  styleUrl: './menu-main.component.scss',
})
export class MenuMainComponent {
  private readonly menuController = inject(MenuController);
  private readonly routerService = inject(RouterService);
  private readonly storeReview = inject(StoreReview);

  /**
   * Logged out is assumed until the access channel says otherwise, so a stored login shows only
   * after it has been read.
   */
  protected readonly mode = signal<MenuMode>('loggedOut');
  protected readonly userInfo = signal<string | null>(null);
  /**
   * Empty until the platform is ready, and it stays empty on a device whose version is null.
   */
  protected readonly appInfo = signal('');
  /** Set by the first opening; the entries are drawn from then on. */
  protected readonly opened = signal(false);

  /**
   * This entry and the four after it are fields of their own because they are used in both lists.
   * Field initializers run in order, so they must stay above pages, which would otherwise pick up
   * undefined.
   */
  private readonly review: MenuEntry = {
    label: 'Love Zemi? Please Review!',
    handler: () => void this.storeReview.open(),
    icon: 'heart',
  };
  private readonly feedback: MenuEntry = {
    label: 'Provide Feedback',
    url: webSiteUrl('/contact-us'),
    icon: 'clipboard',
  };
  private readonly help: MenuEntry = { label: 'Help Slideshow', url: '/welcome', icon: 'help' };
  private readonly privacy: MenuEntry = {
    label: 'Privacy Policy',
    url: webSiteUrl('/privacy-policy'),
    icon: 'lock-closed',
  };
  protected readonly appInfoEntry: MenuEntry = {
    label: 'App Info',
    url: '/app-info',
    icon: 'information-circle-outline',
  };

  /**
   * Keyed by mode, with the entries in the order they are shown. The shared ones are the same
   * objects in both lists, so a change to one shows in both.
   */
  protected readonly pages: Record<MenuMode, readonly MenuEntry[]> = {
    loggedIn: [
      { label: 'zemiTopics', url: '/dashboard/friends/popular', icon: 'list' },
      { label: 'zemiTribe', url: '/dashboard/tribes/popular', stencil: 'tribes' },
      { label: 'Your Zemi Friends', url: '/friends/list', icon: 'people' },
      { label: 'Profile & Settings', url: '/profile', icon: 'person' },
      this.review,
      this.feedback,
      this.help,
      this.privacy,
      this.appInfoEntry,
      { label: 'Log Out', url: '/logout', icon: 'log-out' },
    ],
    loggedOut: [
      { label: 'Sign Up', url: '/signup', icon: 'person-add' },
      { label: 'Login', url: '/login', icon: 'log-in' },
      { label: 'Reset Password', url: '/request-password-reset', icon: 'mail' },
      this.help,
      this.privacy,
      this.review,
      this.feedback,
      this.appInfoEntry,
    ],
  };

  constructor() {
    const platform = inject(DevicePlatform);
    // Injected here and not in the callback below, which runs after the constructor, when inject
    // would throw.
    const appVersion = inject(AppVersion);
    void platform.ready().then(async () => {
      const size = platform.width() + 'x' + platform.height();
      if (!platform.isDevice) {
        this.appInfo.set('Web Preview (' + size + ')');
        return;
      }
      const version = await appVersion.version();
      if (version !== null) {
        // Version 1.2.3 in a production build on a 390 by 844 screen gives "v1.2.3-prod
        // (390x844)".
        this.appInfo.set('v' + version + '-' + (environment.production ? 'prod' : 'dev') + ' (' + size + ')');
      }
    });

    const accessService = inject(AccessService);
    // Registered before the stored login is announced below, so that the menu itself hears that
    // announcement. A null access, as after a logout, clears the e-mail and brings back the
    // logged-out list.
    accessService.access$.listen((access) => {
      this.userInfo.set(access?.user?.email ?? null);
      this.mode.set(access ? 'loggedIn' : 'loggedOut');
    });
    // Announces a login that survived a restart to every listener of access$, once.
    void accessService.currentAccess
      .then((access) => accessService.setCurrentAccess(access))
      .catch(() => undefined);
  }

  closeMenu(): Promise<boolean> {
    return this.menuController.close();
  }

  /**
   * Waits for the menu to close before acting, so the new screen or the review prompt does not
   * come up while it is still closing. If closing fails, the entry is not carried out. A handler's
   * own work is not awaited, whereas a navigation is.
   */
  async gotoPage(entry: MenuEntry): Promise<void> {
    await this.closeMenu();
    if (entry.handler) {
      entry.handler();
    } else if (entry.url) {
      await this.routerService.navigate([entry.url]);
    }
  }
}
