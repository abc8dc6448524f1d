import { Component } from '@angular/core';

@Component({
  selector: 'app-logout',
  template: '',
})
export class LogoutPage {}
