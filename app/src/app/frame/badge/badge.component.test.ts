/*
 * Draws BadgeComponent in the test bed and reads the result from the DOM rather than from the
 * component's signals. Each test goes through the shared render helper, which builds a fresh
 * fixture, sets the given inputs by name, runs one change detection and hands back the host
 * element. The router is provided with no routes because the badge's link directives need one even
 * where nothing is navigated.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { registerAppIcons } from '../../core/icons';
import { BadgeComponent } from './badge.component';

describe('BadgeComponent', () => {
  beforeEach(() => {
    registerAppIcons();
    TestBed.configureTestingModule({ providers: [provideIonicAngular(), provideRouter([])] });
  });

  function render(inputs: Record<string, unknown>) {
    const fixture = TestBed.createComponent(BadgeComponent);
    for (const [name, value] of Object.entries(inputs)) {
      fixture.componentRef.setInput(name, value);
    }
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // A count of 0 still draws, since only null and undefined mean no count. Without a count the two
  // cases differ: undefined means no counter element exists, '' means one is there but empty.
  it.each([
    ['0 with a link', { count: 0, routerLink: '/feed' }, '0'],
    ['none with a link', { routerLink: '/feed' }, undefined],
    ['none without a link', { icon: 'home' }, ''],
  ])('shows the counter %s', (_name, inputs, shown) => {
    expect(render(inputs).querySelector('.counter')?.textContent?.trim()).toBe(shown);
  });

  it('marks itself by colour, style and zone', () => {
    const el = render({ color: 'unread', style: 'tab', zone: 'tribes', routerLink: '/x' });
    // Sorted, so the order in which the component joins its class names doesn't matter.
    const classes = (host: HTMLElement) => [...(host.querySelector('.info')?.classList ?? [])].sort();
    expect(classes(el)).toEqual(['info', 'tab-style', 'tribes-zone', 'unread']);
    expect(classes(render({}))).toEqual(['friends-zone', 'info', 'link-style', 'standard']);
  });

  it('links with the stencil picture and the formatted text', () => {
    const el = render({ routerLink: '/dashboard/tribes/new', stencil: 'tribes', html: '<b>Tribes</b>' });
    expect(el.querySelector('a')?.getAttribute('href')).toBe('/dashboard/tribes/new');
    expect(el.querySelector('img')?.getAttribute('src')).toBe('/assets/stencils/tribes.png');
    expect(el.querySelector('.text b')?.textContent).toBe('Tribes');
  });

  it('draws line breaks and references as text, and sanitises any other markup', () => {
    const text = (html: string) => render({ routerLink: '/x', html }).querySelector('.text')!;
    const plain = text('Comments<br/>&amp; Replies');
    // Angular leaves comment nodes as anchors for template blocks, so they are dropped before
    // comparing.
    expect(
      [...plain.childNodes]
        .filter((n) => n.nodeType !== Node.COMMENT_NODE)
        .map((n) => (n.nodeName === 'BR' ? '|' : n.textContent)),
    ).toEqual(['Comments', '|', '& Replies']);
    // Tags other than line breaks make plainLines return null, which sends this text through the
    // sanitiser.
    const unsafe = text('<b onclick="alert(1)">Tribes</b><img src="x" onerror="alert(1)">');
    expect(unsafe.querySelector('b')?.textContent).toBe('Tribes');
    expect(unsafe.innerHTML).not.toMatch(/onclick|onerror/);
  });
});
