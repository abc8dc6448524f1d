import { Component, computed, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { AnswerSummary, User } from '../../core/records';
import { serverAddress } from '../../core/server-address';

/** Background, then text colour; the index is taken modulo 20. */
export const AVATAR_PALETTE: readonly (readonly [string, string])[] = [
  ['#e6b8ae', '#333'],
  ['#f4cccc', '#333'],
  ['#fce5cd', '#333'],
  ['#d9ead3', '#333'],
  ['#cfe0e3', '#333'],
  ['#cfe0e3', '#333'],
  ['#cfe2f3', '#333'],
  ['#c9daf8', '#333'],
  ['#d8d2e9', '#333'],
  ['#ead0dc', '#333'],
  ['#85200c', '#E4E4E4'],
  ['#990100', '#E4E4E4'],
  ['#b45f06', '#E4E4E4'],
  ['#bf9000', '#E4E4E4'],
  ['#38761d', '#E4E4E4'],
  ['#124f5c', '#E4E4E4'],
  ['#1256cc', '#E4E4E4'],
  ['#0b5394', '#E4E4E4'],
  ['#351b75', '#E4E4E4'],
  ['#741a47', '#E4E4E4'],
];

export type AvatarUser = Pick<User | AnswerSummary, 'first_name' | 'avatar_url'>;

export interface AvatarStyle {
  background: string;
  color: string;
}

/** A member's picture, or a disc with their initial in a colour taken from it. */
@Component({
  // View elements keep their own names; only screens take the app- prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'avatar-display',
  imports: [IonIcon],
  templateUrl: './avatar-display.component.html',
  styleUrl: './avatar-display.component.scss',
})
export class AvatarDisplayComponent {
  readonly user = input<AvatarUser | null | undefined>(null);
  readonly flag = input<string | null | undefined>(null);

  protected readonly letter = computed(() => this.fallbackText());
  protected readonly colours = computed(() => this.fallbackStyle());

  /** The first character of the first name in upper case; "?" without one. */
  fallbackText(): string {
    const first = this.user()?.first_name;
    // One character even where upper case spells it with two ("ß" becomes "SS").
    return first ? [...[...first][0].toUpperCase()][0] : '?';
  }

  /** The server names avatars relative to its root. */
  protected address(avatarUrl: string): string {
    return serverAddress(avatarUrl);
  }

  fallbackStyle(): AvatarStyle {
    const [background, color] = AVATAR_PALETTE[this.fallbackText().charCodeAt(0) % AVATAR_PALETTE.length];
    return { background, color };
  }
}
