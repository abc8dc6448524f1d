import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { AccessService } from '../../core/access.service';
import { ApiService } from '../../core/api.service';
import type { VerifiedAccess } from '../../core/records';

/** First screen until the real entry screen exists: shows whether the stored login is valid. */
@Component({
  selector: 'app-start',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './start.page.html',
})
export class StartPage implements OnInit {
  private readonly accessService = inject(AccessService);
  private readonly apiService = inject(ApiService);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly status = signal('');

  ngOnInit(): void {
    this.accessService.access$.listen(() => void this.refresh(), this.destroyRef);
    void this.refresh();
  }

  private async refresh(): Promise<void> {
    // Without a stored login there is nothing to wait for; the server is asked all the same so
    // that the answer shown is always the server's.
    if ((await this.accessService.currentAccess) === null) {
      this.status.set('Not logged in');
    }
    this.apiService.invoke<VerifiedAccess>('users', 'verify-access').subscribe((body) => {
      this.status.set(body?.user ? 'Logged in as ' + body.user.email : 'Not logged in');
    });
  }
}
