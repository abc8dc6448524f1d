/*
 * Draws the error list with a given `errors` input and checks the resulting elements: text and
 * order of the lines, their colour and wrapping, and the absence of any box when there is nothing
 * to report.
 */
import { TestBed } from '@angular/core/testing';
import type { ErrorItem } from '../../core/records';
import { ErrorListComponent } from './error-list.component';

async function draw(errors: ErrorItem[]) {
  const fixture = TestBed.createComponent(ErrorListComponent);
  fixture.componentRef.setInput('errors', errors);
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

describe('ErrorListComponent', () => {
  it('draws one "name: message" line per error, in the list order, in the danger colour', async () => {
    const el = await draw([
      { name: 'email', message: 'is already registered' },
      { name: 'password', message: 'is too short' },
    ]);
    const lines = [...el.querySelectorAll('ion-label')];
    expect(lines.map((l) => l.textContent?.trim())).toEqual([
      'email: is already registered',
      'password: is too short',
    ]);
    expect(
      lines.every((l) => l.getAttribute('color') === 'danger' && l.classList.contains('ion-text-wrap')),
    ).toBe(true);
  });

  it('draws nothing, not an empty box, for an empty list or by default', async () => {
    expect((await draw([])).querySelector('ion-list')).toBeNull();
    const fixture = TestBed.createComponent(ErrorListComponent);
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).children.length).toBe(0);
  });
});
