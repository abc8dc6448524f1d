import { Component, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { UserService } from '../../core/user.service';
import { BasePage } from '../../frame/base-page';
import { PageComponent } from '../../frame/page/page.component';

/** The entry screen of a visitor who is not logged in. */
@Component({
  selector: 'app-home',
  imports: [PageComponent, IonButton, IonIcon, RouterLink, IonRouterLink],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage extends BasePage {
  /** A stored login the server has ended brings the member here: the screen says why. */
  protected readonly loginEnded = inject(UserService).loginEnded;
}
