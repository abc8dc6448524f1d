/*
 * Frames a screen and links it to the services shared by the whole app. Inputs seed linked
 * signals, which the setters may override; the setters and each showing then publish the values
 * through `UiService`, from where the header takes them. In the other direction, the back stack
 * and the keyboard report through channels, and scroll ends through the template's events, into
 * signals that decide which floating buttons appear. The page also registers its scroll element
 * with `UiService` again at several points, so that the service refers to the page in use.
 */
import { Location } from '@angular/common';
import {
  AfterViewInit,
  Component,
  ElementRef,
  computed,
  inject,
  input,
  linkedSignal,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { listenWhileAlive } from '../../core/channel';
import { DevicePlatform } from '../../core/device/platform';
import { RouterService } from '../../core/router.service';
import { UiService } from '../../core/ui.service';
import { UserService } from '../../core/user.service';
import { FooterComponent } from '../footer/footer.component';
import { HeaderComponent } from '../header/header.component';
import { zoneClass, type ZoneLike } from '../zone-class';

/** The frame of every screen: header, scroll area with back and to-top buttons, footer. */
@Component({
  selector: 'app-page',
  imports: [IonContent, IonFabButton, IonIcon, HeaderComponent, FooterComponent],
  templateUrl: './page.component.html',
  styleUrl: './page.component.scss',
})
export class PageComponent implements AfterViewInit {
  private readonly ui = inject(UiService);
  private readonly userService = inject(UserService);
  private readonly location = inject(Location);
  private readonly isIos = inject(DevicePlatform).isIos;

  readonly zone = input<ZoneLike>(undefined);
  readonly background = input<'white' | 'red' | string>('white');
  readonly pagePadding = input<'on' | 'off' | 'zero' | string>('on');
  readonly prefix = input<string | null | undefined>(undefined);
  readonly suffix = input<string | null | undefined>(undefined);
  readonly footer = input<'show' | 'hide' | string>('show');

  // The screen may replace its inputs' decoration once its title is known.
  private readonly currentZone = linkedSignal<ZoneLike>(() => this.zone());
  /**
   * A changed input replaces whatever a setter stored here; until then the stored value survives
   * further showings.
   */
  private readonly currentPrefix = linkedSignal(() => this.prefix());
  private readonly currentSuffix = linkedSignal(() => this.suffix());

  /**
   * Read once for the first drawing; the subscription in the constructor keeps it current from
   * then on.
   */
  protected readonly canGoBack = signal(inject(RouterService).canGoBack);
  protected readonly canGoUp = signal(false);
  /**
   * The strip of the back and to-top buttons, once shown, stays: the scroll area would otherwise
   * shrink and grow again under the member's eyes each time the to-top button comes and goes.
   */
  protected readonly keepControls = signal(false);
  protected readonly keyboardHidden = signal(true);

  protected readonly zoneClass = computed(() => zoneClass(this.currentZone()));
  protected readonly headerZone = computed(() => this.currentZone());
  /**
   * With the defaults this gives "background-white padding-on". On iOS a padding of "off" becomes
   * "zero", while other platforms keep "padding-off".
   */
  protected readonly contentClass = computed(() => {
    const padding = this.pagePadding() === 'off' && this.isIos ? 'zero' : this.pagePadding();
    return `background-${this.background()} padding-${padding}`;
  });

  private readonly content = viewChild.required(IonContent);
  /**
   * The same `ion-content` as above, read as its host element: the service gets the element, while
   * scrolling needs the component's methods.
   */
  private readonly contentElement = viewChild.required(IonContent, { read: ElementRef });

  constructor() {
    listenWhileAlive(inject(RouterService).canGoBack$, (canGoBack) => this.canGoBack.set(canGoBack));
    listenWhileAlive(this.ui.keyboardVisible$, (visible) => this.keyboardHidden.set(!visible));
  }

  /**
   * The earliest point at which the required view queries can be read; calling `register()` from
   * the constructor would throw.
   */
  ngAfterViewInit(): void {
    this.register();
  }

  /** Called each time the screen is about to be shown. */
  visible(): void {
    this.register();
    // Missing values are published as null rather than skipped, otherwise the header would go on
    // showing the previous screen's decoration.
    this.ui.setPageSuffix(this.currentSuffix() ?? null);
    this.ui.setPagePrefix(this.currentPrefix() ?? null);
    this.ui.setPageZone(this.currentZone() ?? null);
    this.userService.updateStats();
  }

  setPagePrefix(prefix: string | null): void {
    // Stored as well as published, so that the next `visible()` repeats this value instead of the
    // input's.
    this.currentPrefix.set(prefix);
    this.ui.setPagePrefix(prefix);
  }

  setPageSuffix(suffix: string | null): void {
    this.currentSuffix.set(suffix);
    this.ui.setPageSuffix(suffix);
  }

  setPageZone(zone: ZoneLike): void {
    this.currentZone.set(zone);
    this.ui.setPageZone(zone ?? null);
  }

  historyBack(): void {
    this.location.back();
  }

  toTop(): void {
    // A duration of 0 jumps to the top without an animation.
    void this.content().scrollToTop(0);
  }

  contentScroll(event: Event): void {
    this.ui.contentScroll(event);
  }

  contentScrollEnd(event: Event): void {
    void this.content()
      .getScrollElement()
      .then(
        (area) => {
          // Stopping at 120 sets both signals; stopping at 0 later clears `canGoUp` alone, and
          // `keepControls` stays true.
          this.canGoUp.set(area.scrollTop > 0);
          if (area.scrollTop > 0) this.keepControls.set(true);
        },
        () => undefined,
      );
    // Runs before the promise above has resolved, so the service has this page's element by the
    // time it is told of the scroll end.
    this.register();
    this.ui.contentScrollEnd(event);
  }

  private register(): void {
    this.ui.setIonContent(this.contentElement().nativeElement);
  }
}
