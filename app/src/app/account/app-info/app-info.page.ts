import { Component } from '@angular/core';

@Component({
  selector: 'app-app-info',
  template: '',
})
export class AppInfoPage {}
