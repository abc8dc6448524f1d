import { Component } from '@angular/core';

@Component({
  selector: 'app-signup',
  template: '',
})
export class SignupPage {}
