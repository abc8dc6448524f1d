import { Component, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import type { ErrorItem } from '../../core/records';

/** The `errors` of an `OperationResult`, one line each, above the form that sent it. */
@Component({
  // The forms of other screens use it by this name too.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'error-list',
  imports: [IonList, IonItem, IonLabel],
  template: `
    @if (errors().length > 0) {
      <!-- The alert around the list: a list given the alert role no longer holds its items. -->
      <div role="alert">
        <ion-list lines="none" class="error-list">
          @for (error of errors(); track $index) {
            <ion-item>
              <ion-label color="danger" class="ion-text-wrap"
                >{{ error.name }}: {{ error.message }}</ion-label
              >
            </ion-item>
          }
        </ion-list>
      </div>
    }
  `,
})
export class ErrorListComponent {
  readonly errors = input<ErrorItem[]>([]);
}
