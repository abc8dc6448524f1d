import { Component } from '@angular/core';

@Component({
  selector: 'app-request-password-reset',
  template: '',
})
export class RequestPasswordResetPage {}
