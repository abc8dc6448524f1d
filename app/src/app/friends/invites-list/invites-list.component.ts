import { Component, computed, inject, input, output, signal, OnInit } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { Id, Invite, InviteLists } from '../../core/records';
import { InviteService } from '../invite.service';
import { LoadingOverlay } from '../loading-overlay';
import { tribeTopic } from '../tribe-topic';

/** The zone's pending invitations: received ones to accept or decline, sent ones to withdraw. */
import { ROW_ICONS } from '../row-icons';
@Component({
  // View elements keep their own names; only screens take the app- prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'invites-list',
  templateUrl: './invites-list.component.html',
  styleUrl: './invites-list.component.scss',
  host: { '[class]': 'zone() + "-zone"' },
})
export class InvitesListComponent implements OnInit {
  protected readonly icons = ROW_ICONS;
  private readonly inviteService = inject(InviteService);
  private readonly alertController = inject(AlertController);
  private readonly loadingController = inject(LoadingController);

  readonly topics = input(false);
  /**
   * A request ended without a reply (refused, failed or silent): what the server now holds is not
   * known here, so the screen reloads what it shows.
   */
  readonly outcomeUnknown = output<void>();

  readonly zone = computed(() => (this.topics() ? 'tribes' : 'friends'));
  /** The last list reply; null until the first arrives. */
  readonly invites = signal<InviteLists | null>(null);
  /** Invitations whose decline or withdrawal is on its way: their buttons wait for it. */
  protected readonly busy = signal<ReadonlySet<Id>>(new Set());

  protected readonly tribeTopic = tribeTopic;
  protected readonly shown = computed(() => {
    const invites = this.invites();
    return !!invites && (invites.received.length > 0 || invites.sent.length > 0);
  });

  ngOnInit(): void {
    void this.refresh();
  }

  /** Asks for the zone's invitations; resolves when that request has ended, whatever its outcome. */
  refresh(): Promise<void> {
    return new Promise((done) => {
      this.inviteService.list(this.topics()).subscribe({
        next: (lists) => this.invites.set(lists),
        complete: () => done(),
        error: () => done(),
      });
    });
  }

  acceptInvite(invite: Invite): void {
    const overlay = new LoadingOverlay(this.loadingController, 'Accepting Invitation', () =>
      this.outcomeUnknown.emit(),
    );
    let replied = false;
    const unknown = () => {
      if (!replied && overlay.isOpen) {
        void overlay.close();
        this.outcomeUnknown.emit();
      }
    };
    this.inviteService.accept(invite).subscribe({
      next: (reply) => {
        replied = true;
        if (reply.accepted) {
          void this.refresh().then(() => overlay.close());
        } else {
          void overlay.close().then(() => this.showCause(reply.cause));
        }
      },
      complete: unknown,
      error: unknown,
    });
  }

  rejectInvite(invite: Invite): void {
    this.settle(invite, this.inviteService.reject(invite));
  }

  cancelInvite(invite: Invite): void {
    this.settle(invite, this.inviteService.cancel(invite));
  }

  private settle(invite: Invite, request: ReturnType<InviteService['reject']>): void {
    this.setBusy(invite.id, true);
    let replied = false;
    const end = () => {
      this.setBusy(invite.id, false);
      if (!replied) this.outcomeUnknown.emit();
    };
    request.subscribe({
      next: () => {
        replied = true;
        void this.refresh();
      },
      complete: end,
      error: end,
    });
  }

  private setBusy(id: Id, busy: boolean): void {
    const next = new Set(this.busy());
    if (busy) next.add(id);
    else next.delete(id);
    this.busy.set(next);
  }

  private async showCause(cause: string): Promise<void> {
    const alert = await this.alertController.create({
      message: cause,
      buttons: ['OK'],
      // Without a header the dialog would have no name for screen readers.
      htmlAttributes: { 'aria-label': 'Invitation' },
    });
    await alert.present();
  }
}
