import { Component } from '@angular/core';

@Component({
  selector: 'app-welcome',
  template: '',
})
export class WelcomePage {}
