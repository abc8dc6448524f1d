import { Component } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton, IonIcon, IonRouterLink } from '@ionic/angular';
import { BasePage } from '../../frame/base-page';
import { PageComponent } from '../../frame/page/page.component';

/** The entry screen of a visitor who is not logged in. */
@Component({
  selector: 'app-home',
  imports: [PageComponent, IonButton, IonIcon, RouterLink, IonRouterLink],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage extends BasePage {}
