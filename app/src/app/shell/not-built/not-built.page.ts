import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { BasePage } from '../../frame/base-page';
import { PageComponent } from '../../frame/page/page.component';

/** Stands in for a screen whose own issue has not landed yet; the route data names it. */
@Component({
  selector: 'app-not-built',
  imports: [PageComponent],
  template: `
    <app-page [zone]="zone" [suffix]="title">
      <h1>{{ title }}</h1>
      <p>This screen is not built yet.</p>
    </app-page>
  `,
})
export class NotBuiltPage extends BasePage {
  private readonly route = inject(ActivatedRoute).snapshot;
  protected readonly title: string = this.route.data['title'] ?? '';
  protected readonly zone: string | undefined = this.route.paramMap.get('zone') ?? undefined;
}
