/*
 * Mounts the sort bar behind a real router with four fixed items and reads the drawn anchors back.
 * Each test goes through `render`, which navigates first and creates the component afterwards, so
 * the active mark is judged against a URL that is already current. The links come back in drawing
 * order, and the tests compare them position by position with `ITEMS`. Between them the cases
 * cover link targets, label markup, counters, colour classes and the active mark.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { registerAppIcons } from '../../core/icons';
import { ContentSortBarComponent, type SortBarItem } from './content-sort-bar.component';

/**
 * The wildcard route needs a component to activate; an empty one lets any URL resolve without
 * adding anchors of its own.
 */
@Component({ selector: 'app-blank', template: '' })
class BlankScreen {}

/**
 * The entries differ on purpose: no counter, a counter of 0, a counter of 4, and one with neither
 * zone nor status, which makes the bar fall back to "friends" and "standard".
 */
const ITEMS: SortBarItem[] = [
  { url: '/dashboard/tribes/popular', label: 'Popular<br/>Conversations', zone: 'tribes' },
  { url: '/dashboard/tribes/new', label: 'New<br/>Answers', zone: 'tribes', count: 0, status: 'read' },
  {
    url: '/dashboard/tribes/comments',
    label: 'Comments<br/>&amp; Replies',
    zone: 'tribes',
    count: 4,
    status: 'unread',
  },
  { url: '/dashboard/friends/changed', label: 'Recently<br/>Changed' },
];

describe('ContentSortBarComponent', () => {
  beforeEach(() => {
    registerAppIcons();
    TestBed.configureTestingModule({
      providers: [provideIonicAngular(), provideRouter([{ path: '**', component: BlankScreen }])],
    });
  });

  // `style` is set only when given, so the other tests run with the component's default, "link".
  async function render(url: string, style?: string) {
    await TestBed.inject(Router).navigateByUrl(url);
    const fixture = TestBed.createComponent(ContentSortBarComponent);
    fixture.componentRef.setInput('items', ITEMS);
    if (style) fixture.componentRef.setInput('style', style);
    fixture.detectChanges();
    await fixture.whenStable();
    const links = [...(fixture.nativeElement as HTMLElement).querySelectorAll('a')];
    return { fixture, links };
  }

  it('draws one link per item in order, the label as markup and the counter only when given', async () => {
    const { links } = await render('/dashboard/tribes/new');
    expect(links.map((a) => a.getAttribute('href'))).toEqual(ITEMS.map((item) => item.url));
    // The markup as drawn, without Angular's anchors and style scoping.
    const markup = (el: Element | null) =>
      el?.innerHTML.replace(/<!--[^]*?-->/g, '').replace(/ _ngcontent-[\w-]+=""/g, '');
    // `innerHTML` serialises "<br/>" as "<br>" and writes the ampersand back as "&amp;", so the
    // expected strings differ slightly from the labels in `ITEMS`.
    expect(links.map((a) => markup(a.querySelector('.text')))).toEqual([
      'Popular<br>Conversations',
      'New<br>Answers',
      'Comments<br>&amp; Replies',
      'Recently<br>Changed',
    ]);
    // A line break adds no text and the entity is decoded, which is why no space stands before the
    // ampersand's neighbour "Comments".
    expect(links[2].querySelector('.text')?.textContent).toBe('Comments& Replies');
    // A count of 0 must still draw "0"; null here means that the link has no counter element.
    expect(links.map((a) => a.querySelector('.counter')?.textContent ?? null)).toEqual([
      null,
      '0',
      '4',
      null,
    ]);
  });

  it('colours each item by its zone ("friends" without one) and its status', async () => {
    const { links } = await render('/dashboard/tribes/new');
    // The colour classes sit on the anchor's parent. Sorting them keeps the comparison independent
    // of the order in which they are applied.
    const classes = links.map((a) => [...(a.parentElement?.classList ?? [])].sort().join(' '));
    expect(classes).toEqual([
      'info link-style standard tribes-zone',
      'info link-style read tribes-zone',
      'info link-style tribes-zone unread',
      'friends-zone info link-style standard',
    ]);
  });

  it.each([
    ['/dashboard/tribes/new', 1],
    ['/dashboard/tribes/comments', 2],
    ['/dashboard/tribes/elsewhere', -1],
  ])('on %s marks only the matching item active', async (url, active) => {
    const { links } = await render(url, 'tab');
    // An `active` of -1 equals no index, so that row expects every link to be inactive.
    expect(links.map((a) => a.classList.contains('active'))).toEqual(ITEMS.map((_, i) => i === active));
    expect(links[0].parentElement?.classList).toContain('tab-style');
  });
});
