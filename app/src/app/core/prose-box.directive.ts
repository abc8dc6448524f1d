import { Directive, ElementRef, afterNextRender, inject } from '@angular/core';

/**
 * A text box members write sentences in: spelling check, auto-correction and a capital at the start
 * of each sentence, as a phone keyboard offers them. The text area component takes the spelling
 * check and the capitals as its own properties, but it has none for auto-correction and does not
 * pass the attribute on to the box inside it, so that one is set on the inner box itself (the
 * component's later redraws leave attributes it does not own alone).
 */
@Directive({
  selector: 'ion-textarea[appProseBox]',
  host: { '[spellcheck]': 'true', autocapitalize: 'sentences' },
})
export class ProseBoxDirective {
  constructor() {
    const host = inject<ElementRef<HTMLIonTextareaElement>>(ElementRef).nativeElement;
    afterNextRender(() => {
      void host.getInputElement().then(
        (box) => box.setAttribute('autocorrect', 'on'),
        () => undefined,
      );
    });
  }
}
