import { Component } from '@angular/core';

@Component({
  selector: 'error-list',
  template: '',
})
export class ErrorListComponent {}
